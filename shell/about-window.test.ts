import { describe, expect, it } from 'vitest';
import { aboutPageHtml } from './about-window';

describe('the about page', () => {
  it('shows the names as text, whatever characters they hold, and opens the imprint without a tie to the page', () => {
    const page = aboutPageHtml({
      title: 'ZEQ <Agent> "Praxis"',
      version: '6.1.20',
      company: "Müller & O'Brien",
      year: 2027,
      icon: 'data:image/png;base64,AAAA',
      imprintLink: 'https://www.zeq-agent.example/impressum?a=1&b=2',
    });
    expect(page).toContain('<title>Über ZEQ &lt;Agent&gt; &quot;Praxis&quot;</title>');
    expect(page).toContain('<h1>ZEQ &lt;Agent&gt; &quot;Praxis&quot;</h1>');
    expect(page).toContain('<p>© 2027 Müller &amp; O&#39;Brien</p>');
    expect(page).toContain('<a href="https://www.zeq-agent.example/impressum?a=1&amp;b=2" target="_blank" rel="noopener">Impressum</a>');
  });
});
