/** Text made safe to put in HTML, between tags or inside a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** Markup that is already safe, as opposed to text that still needs escaping. */
export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

type Part = Html | string | number | null | undefined | readonly Part[];

function render(part: Part): string {
  if (part === null || part === undefined) return '';
  if (part instanceof Html) return part.markup;
  if (Array.isArray(part)) return part.map(render).join('');
  return escapeHtml(String(part));
}

/** A template tag: every interpolated value is escaped unless it is already Html. */
export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  return new Html(strings.reduce((markup, string, index) => markup + render(parts[index - 1]) + string));
}

const STYLE = `
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; background: #faf7f2; color: #2b2118; }
  main { max-width: 32rem; margin: 0 auto; padding: 2rem 1.25rem; }
  h1 { font-size: 1.5rem; }
  label { display: block; margin: 1rem 0 0.25rem; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; font-size: 1rem; padding: 0.6rem; border: 1px solid #b9a99a; border-radius: 0.4rem; }
  button { margin-top: 1.5rem; font-size: 1rem; padding: 0.7rem 1.4rem; border: 0; border-radius: 0.4rem; background: #7b4a21; color: #fff; }
  .problems { color: #a11d1d; }
  .avatar { width: 6rem; height: 6rem; border-radius: 50%; object-fit: cover; }
  dl.stats { display: grid; grid-template-columns: repeat(auto-fit, minmax(6rem, 1fr)); gap: 0.75rem; }
  dl.stats div { background: #fff; border-radius: 0.5rem; padding: 0.6rem; text-align: center; }
  dl.stats dt { font-size: 0.8rem; color: #6b5a4b; }
  dl.stats dd { margin: 0; font-size: 1.4rem; font-weight: 700; }
  ul.drops { padding-left: 1.2rem; }
`;

/** A whole page in Quillmere's plain look, with no script. */
export function page(title: string, body: Html): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>${title}</title>
        <style>
          ${new Html(STYLE)}
        </style>
      </head>
      <body>
        <main>${body}</main>
      </body>
    </html> `.markup;
}
