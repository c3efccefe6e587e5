import { join } from 'node:path';
import { startStack } from '../peers/stack/stack';

/** One local stack on free ports for the whole run; tests read its address from E2E_BASE_URL. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = join(import.meta.dirname, '..');
  const stack = await startStack({
    appRoot: join(root, 'dist', 'dev'),
    freePorts: true,
    faultSwitches: true,
  });
  process.env['E2E_BASE_URL'] = stack.url;
  process.env['E2E_STACK_ENV'] = JSON.stringify(stack.env);
  return () => stack.stop();
}
