/*
 * Opens answers of the agent as pages in a real headless browser and checks that scripts inside
 * them don't run. Each test loads a route through the shared `routes`, then reads a global that
 * the script would have set and the `sandbox` policy header that keeps it from running. One group
 * uses the rendered list, the other an upstream answer in several XML types.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KVNR, startEpaRoutes, type EpaRoutes } from './testing';
import { launchTestBrowser } from '../../../test/fixtures/test-browser';

describe('a rendered medication list opened from the agent in headless Chromium', () => {
  let routes: EpaRoutes;
  let browser: Browser;
  beforeAll(async () => {
    routes = await startEpaRoutes();
    await routes.reset();
    browser = await launchTestBrowser();
  });
  afterEach(async () => expect(await routes.bed.konnektor.schemaProblems()).toEqual([]));
  afterAll(async () => {
    // Either may be unset if the setup failed halfway, and the teardown must still close the
    // other.
    await browser?.close();
    await routes?.close();
  });

  it.each([`/v1/epa/medication-list/Praxis/${KVNR}/render?format=html`, `/v1/epa/medication-service/Praxis/${KVNR}/render?format=html`])(
    'does not run the script of %s',
    async (path) => {
      // A page navigation can't be given an authorization header of its own, so the context adds
      // it to the requests of the page.
      const page = await browser.newPage({ extraHTTPHeaders: { authorization: 'Bearer alice', origin: routes.bed.webApp.origin } });
      try {
        const response = await page.goto(`${routes.base}${path}`);
        expect(response?.status()).toBe(200);
        expect(await page.textContent('h1')).toBe('Medikationsliste');
        // `evaluate` comes in through the browser's debugging protocol and works even where the
        // sandbox bars the page's own scripts; an unset global means that none ran.
        expect(await page.evaluate(() => (globalThis as { emlScriptRan?: boolean }).emlScriptRan ?? false)).toBe(false);
        expect(await page.title()).toBe('eML');
        expect(response?.headers()['content-security-policy']).toBe('sandbox');
      } finally {
        await page.close();
      }
    },
  );

  // Chromium opens an XSL style sheet as an XML document and runs the XHTML scripts in it
  it.each(['text/xsl', 'text/xsl; charset=utf-8', 'image/svg+xml', 'text/xml', 'application/xml'])('does not run the script of a medication service answer of type %s', async (type) => {
    // The XHTML namespace is what makes `script` a live element in a document parsed as XML;
    // without it the test would pass for the wrong reason.
    const document = '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><body><h1>x</h1><script>globalThis.upstreamScriptRan = true;</script></body></html>';
    routes.services.switches.medication = () => ({ status: 200, headers: { 'Content-Type': type }, body: document });
    const page = await browser.newPage({ extraHTTPHeaders: { authorization: 'Bearer alice', origin: routes.bed.webApp.origin } });
    try {
      const response = await page.goto(`${routes.base}/v1/epa/medication-service/Praxis/${KVNR}/fhir/Medication/x`);
      expect(response?.status()).toBe(200);
      expect(response?.headers()['content-security-policy']).toBe('sandbox');
      expect(await page.evaluate(() => (globalThis as { upstreamScriptRan?: boolean }).upstreamScriptRan ?? false)).toBe(false);
    } finally {
      await page.close();
      // `reset` runs only once in this suite, so the switch is cleared here even after a failed
      // check, or the next test would get this answer.
      routes.services.switches.medication = undefined;
    }
  });
});
