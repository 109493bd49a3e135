/** What the about page may load: its own and data resources, inline styles, images from data addresses. */
export const ABOUT_CONTENT_SECURITY_POLICY = "default-src 'self' data:; style-src 'self' data: 'unsafe-inline'; img-src data:";

export const ABOUT_WIDTH = 420;
export const ABOUT_HEIGHT = 400;

export interface AboutPage {
  title: string;
  version: string;
  company: string;
  year: number;
  /** PNG data URL of the logo. */
  icon: string;
  imprintLink: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** The about page (German, UTF-8). */
export function aboutPageHtml(page: AboutPage): string {
  return `<!DOCTYPE html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${escapeHtml(ABOUT_CONTENT_SECURITY_POLICY)}">
<title>Über ${escapeHtml(page.title)}</title>
<style>
  body { margin: 0; padding: 32px 24px; font: 14px/1.5 system-ui, sans-serif; color: #1f2933; text-align: center; }
  img { width: 96px; height: 96px; }
  h1 { margin: 16px 0 4px; font-size: 20px; }
  p { margin: 4px 0; }
  a { color: #0f766e; }
</style>
</head>
<body>
<img src="${escapeHtml(page.icon)}" alt="">
<h1>${escapeHtml(page.title)}</h1>
<p>Version ${escapeHtml(page.version)}</p>
<p>© ${page.year} ${escapeHtml(page.company)}</p>
<p><a href="${escapeHtml(page.imprintLink)}" target="_blank" rel="noopener">Impressum</a></p>
</body>
</html>
`;
}

export function aboutPageUrl(page: AboutPage): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(aboutPageHtml(page))}`;
}
