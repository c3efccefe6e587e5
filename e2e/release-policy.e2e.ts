import { Walk } from '../scripts/screenshots';
import { contentSecurityPolicy } from '../src/app/content-security-policy';
import { localRecord } from '../src/app/environment';
import { expect, ownStack, test, variants } from './fixtures';

// The release page carries the policy of the release records, whose hosts a test cannot reach; the
// development build is served here with the same policy made for this stack's loopback endpoints,
// and the walk over every screen (that of `npm run screenshots`) runs under it.
for (const variant of variants) {
  test(`${variant}: every screen works under the release Content-Security-Policy`, async ({ page }, info) => {
    test.setTimeout(240_000);
    const own = await ownStack({
      contentSecurityPolicy: (env) => contentSecurityPolicy([{ ...localRecord(), ...env }]),
    });
    try {
      const refused: string[] = [];
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { refusedByPolicy: string[] }).refusedByPolicy = seen;
        document.addEventListener('securitypolicyviolation', (e) =>
          seen.push(`${e.violatedDirective} ${e.blockedURI}`),
        );
      });
      page.on('console', (m) => {
        if (/Content.Security.Policy/i.test(m.text())) refused.push(m.text());
      });
      const screens: string[] = [];
      const walk = new Walk(page, own.api, own.url, variant, info.project.name, '', async (name) => {
        screens.push(name);
        refused.push(
          ...(await page.evaluate(() =>
            (window as unknown as { refusedByPolicy: string[] }).refusedByPolicy.splice(0),
          )),
        );
      });

      // the policy is in force: an inline script is refused
      const answer = await page.goto(own.url);
      expect(answer!.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval';");
      await page.evaluate(() => {
        const s = document.createElement('script');
        s.textContent = 'window.inlineRan = true';
        document.head.append(s);
      });
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { refusedByPolicy: string[] }).refusedByPolicy.length),
        )
        .toBe(1);
      expect(
        await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan),
      ).toBeUndefined();
      await page.evaluate(() =>
        (window as unknown as { refusedByPolicy: string[] }).refusedByPolicy.splice(0),
      );
      refused.length = 0;

      await walk.run();

      expect(walk.failures).toEqual([]);
      expect(refused).toEqual([]);
      expect(screens.length).toBeGreaterThan(8);
    } finally {
      await page.context().close();
      await own.stop();
    }
  });
}
