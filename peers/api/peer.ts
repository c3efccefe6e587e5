import { defaultStackPorts } from '../../src/app/environment';
import type { StackPeer } from '../stack/peer';
import { startApiServer } from './server';

/** The API server in `npm start`'s stack; it shares its token check so the relay can verify handshakes in-process. */
export const apiPeer: StackPeer = {
  name: 'api',
  defaultPort: defaultStackPorts.api,
  async start(ctx) {
    const server = await startApiServer({
      port: ctx.port,
      dataDir: ctx.dataDir,
      receivedLimit: 200,
      faultSwitches: ctx.faultSwitches === true,
    });
    ctx.shared.set('api.accountForToken', server.accountForToken);
    ctx.shared.set('api.url', server.apiUrl);
    ctx.shared.set('api.server', server);
    return {
      // Development only: the demo password is printed so a newcomer can sign in.
      describe: [
        `API server      ${server.apiUrl}`,
        `  demo account  ${server.demo.email} / ${server.demo.password}`,
        `  account ID    ${server.demo.inactiveAccountId} / ${server.demo.password} (inactive, for the account-ID sign-up)`,
      ],
      env: { apiUrl: server.apiUrl },
      stop: () => server.stop(),
    };
  },
};
