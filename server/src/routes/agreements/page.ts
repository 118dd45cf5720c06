/**
 * Turns a title, a date, an intro and a list of sections into one HTML string with its style
 * inline. The texts passed in go through `escapeHtml`, which replaces five characters that have
 * meaning in markup by numeric references, a less-than sign (code 60) becoming `&#60;`. Callers
 * therefore hand over plain text: markup in it would be shown to the reader literally.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Carries no number of its own; its place in the array decides it.
 */
export interface Section {
  title: string
  /** Paragraphs; a paragraph that is a list becomes bullet points. */
  body: (string | string[])[]
}

/** A readable, phone-sized document page with no script and no outside resources. */
export function documentPage(
  title: string,
  updated: string,
  intro: string,
  sections: Section[],
): string {
  // The blocks hold finished, escaped markup, so the template below inserts them as they are.
  // Escaping them again would show their tags as text.
  const blocks = sections
    .map((section, i) => {
      const body = section.body
        .map((p) =>
          Array.isArray(p)
            ? `<ul>${p.map((li) => `<li>${escapeHtml(li)}</li>`).join('')}</ul>`
            : `<p>${escapeHtml(p)}</p>`,
        )
        .join('\n')
      // The index starts at 0, so the first section is shown as 1; inserting one renumbers those
      // after it.
      return `<section><h2>${i + 1}. ${escapeHtml(section.title)}</h2>\n${body}</section>`
    })
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
  :root { color-scheme: light; }
  body { margin: 0; background: #f7f7f9; color: #333; font: 15px/1.75 -apple-system, "PingFang SC", "Helvetica Neue", "Microsoft YaHei", sans-serif; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 18px 48px; background: #fff; min-height: 100vh; box-sizing: border-box; }
  h1 { font-size: 21px; margin: 4px 0 6px; color: #222; text-align: center; }
  .updated { text-align: center; color: #999; font-size: 13px; margin: 0 0 18px; }
  h2 { font-size: 16px; margin: 22px 0 6px; color: #845aa4; }
  p { margin: 6px 0; text-align: justify; }
  ul { margin: 6px 0; padding-left: 1.3em; }
  li { margin: 3px 0; }
  .intro { background: #f3eef7; border-radius: 8px; padding: 10px 12px; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
<p class="updated">更新日期：${escapeHtml(updated)}</p>
<p class="intro">${escapeHtml(intro)}</p>
${blocks}
</main>
</body>
</html>
`
}
