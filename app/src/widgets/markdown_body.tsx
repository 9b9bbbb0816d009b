/*
 * Turns a small subset of markdown into React elements in two stages. parseMarkdown sorts the
 * lines into blocks and hands their text to parseInline, which builds a tree of inlines by calling
 * itself on whatever a delimiter or link encloses. MarkdownBody parses on each render, then walks
 * the blocks, and renderInlines walks their trees. Text that fits no construct stays as written,
 * so the parsers have no error result. Link addresses pass through parsing unchecked and are
 * tested at rendering.
 */
import type { ReactNode } from 'react';

/**
 * Text and code are leaves; the other kinds hold parsed children, so emphasis can sit inside a
 * link or the reverse. The url is kept as written and may be empty.
 */
export type Inline =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'code'; readonly text: string }
  | { readonly kind: 'strong' | 'em' | 'del'; readonly children: readonly Inline[] }
  | { readonly kind: 'link'; readonly url: string; readonly children: readonly Inline[] };

/**
 * A heading's level is its count of # signs, 1 to 6. A list item is one line of inlines, so lists
 * do not nest.
 */
export type Block =
  | { readonly kind: 'paragraph'; readonly inlines: readonly Inline[] }
  | { readonly kind: 'heading'; readonly level: number; readonly inlines: readonly Inline[] }
  | { readonly kind: 'list'; readonly ordered: boolean; readonly items: readonly (readonly Inline[])[] };

/**
 * Order matters: parseInline acts on the first entry that matches, so the double delimiters must
 * precede the single ones. Otherwise **a** would be tried as em first.
 */
const DELIMITERS: readonly [string, 'strong' | 'em' | 'del'][] = [
  ['**', 'strong'],
  ['__', 'strong'],
  ['~~', 'del'],
  ['*', 'em'],
  ['_', 'em'],
];

/**
 * Undefined stands for the position before the first or after the last character, where an
 * underscore may open or close emphasis.
 */
const isWordCharacter = (character: string | undefined) => character !== undefined && /\w/.test(character);

/** Emphasis, strong, strike-through, code and links of one line of markdown. */
export function parseInline(text: string): Inline[] {
  const out: Inline[] = [];
  // Literal characters gather here and become one text node when a construct or the end of the
  // text calls flush, which keeps nodes in source order.
  let plain = '';
  const flush = () => {
    if (plain) out.push({ kind: 'text', text: plain });
    plain = '';
  };
  let i = 0;
  outer: while (i < text.length) {
    const character = text[i]!;
    // An escaped mark goes straight into the plain text, so no later branch sees it as a
    // delimiter. A backslash at the end, or before any other character, stays visible.
    if (character === '\\' && i + 1 < text.length && /[\\`*_~[\]()#+\-.!]/.test(text[i + 1]!)) {
      plain += text[i + 1];
      i += 2;
      continue;
    }
    if (character === '`') {
      const end = text.indexOf('`', i + 1);
      // Rejects both a missing closing backtick (-1) and an empty pair. What lies between is taken
      // raw, so escapes and emphasis inside code stay as typed.
      if (end > i + 1) {
        flush();
        out.push({ kind: 'code', text: text.slice(i + 1, end) });
        i = end + 1;
        continue;
      }
    }
    if (character === '[') {
      // The address ends at the first closing parenthesis and may not hold white space. When the
      // pattern fails, the bracket becomes plain text.
      const link = /^\[([^\]]+)\]\(([^)\s]*)\)/.exec(text.slice(i));
      if (link) {
        flush();
        out.push({ kind: 'link', url: link[2]!, children: parseInline(link[1]!) });
        i += link[0].length;
        continue;
      }
    }
    // Every break below gives up on the delimiter and falls through to the plain text step, which
    // takes one character. In **a* the double form finds no end, so the first star is literal and
    // the second then opens em around a.
    for (const [delimiter, kind] of DELIMITERS) {
      if (!text.startsWith(delimiter, i)) continue;
      // An underscore inside a word (snake_case) is a letter, not emphasis.
      if (delimiter[0] === '_' && isWordCharacter(text[i - 1])) break;
      const start = i + delimiter.length;
      if (start >= text.length || /\s/.test(text[start]!)) break;
      // A single delimiter does not close on half of a double one.
      const closes = (at: number) =>
        !/\s/.test(text[at - 1]!) &&
        (delimiter.length === 2 || (text[at + 1] !== delimiter && text[at - 1] !== delimiter));
      // Tries each later occurrence until one may close. In *a **b** c* the stars around b are
      // skipped, since each follows a space or touches another star, and the last star closes; the
      // recursive call then finds the strong b.
      let end = text.indexOf(delimiter, start);
      while (end !== -1 && !closes(end)) end = text.indexOf(delimiter, end + 1);
      if (end === -1 || end === start) break;
      // The closing side of the word rule: _a_b stays plain.
      if (delimiter[0] === '_' && isWordCharacter(text[end + delimiter.length])) break;
      flush();
      // The slice lacks its delimiters and is shorter than the text, so the recursion ends.
      out.push({ kind, children: parseInline(text.slice(start, end)) });
      i = end + delimiter.length;
      continue outer;
    }
    plain += character;
    i++;
  }
  flush();
  return out;
}

/** Paragraphs, headings and lists; a single line break inside a paragraph is a space. */
export function parseMarkdown(text: string): Block[] {
  const blocks: Block[] = [];
  // At most one of paragraph and list is open at a time, because starting either ends the other.
  // That keeps blocks in the order of the text.
  let paragraph: string[] = [];
  let list: { ordered: boolean; items: Inline[][] } | undefined;
  const endParagraph = () => {
    // Lines are joined before inline parsing, so emphasis may open on one line and close on the
    // next.
    if (paragraph.length > 0) blocks.push({ kind: 'paragraph', inlines: parseInline(paragraph.join(' ')) });
    paragraph = [];
  };
  const endList = () => {
    if (list) blocks.push({ kind: 'list', ...list });
    list = undefined;
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    // White space must follow the # signs, and trailing ones are dropped: "## Title ##" gives
    // level 2 and "Title".
    const heading = /^(#{1,6})\s+(.*?)\s*#*$/.exec(line);
    // Group 1 is a bullet and group 2 a number, so group 2 tells whether the list is ordered. The
    // number itself is not kept. Since the line is trimmed, indented items join the same flat
    // list.
    const item = /^(?:([-*+])|(\d{1,9})[.)])\s+(.*)$/.exec(line);
    if (!line) {
      endParagraph();
      endList();
    } else if (heading) {
      endParagraph();
      endList();
      blocks.push({ kind: 'heading', level: heading[1]!.length, inlines: parseInline(heading[2]!) });
    } else if (item) {
      endParagraph();
      const ordered = item[2] !== undefined;
      if (list && list.ordered !== ordered) endList();
      list ??= { ordered, items: [] };
      list.items.push(parseInline(item[3]!));
    } else {
      // A plain line after an item starts a new paragraph instead of continuing that item.
      endList();
      paragraph.push(line);
    }
  }
  // The text may end without a blank line, so whatever is still open is closed here.
  endParagraph();
  endList();
  return blocks;
}

/** An address a text's link may open: the web's only, never script, data or app addresses. */
export function isWebAddress(url: string): boolean {
  try {
    // Without a base, the constructor throws on relative or empty text, which counts as no web
    // address. It also lower-cases the scheme, so HTTPS: passes.
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function renderInlines(inlines: readonly Inline[], onLink?: (url: string) => void): ReactNode[] {
  const render = (children: readonly Inline[]) => renderInlines(children, onLink);
  return inlines.map((inline, index) => {
    switch (inline.kind) {
      case 'text':
        // A bare string is escaped by React, so tags in the text show as characters.
        return inline.text;
      case 'code':
        return <code key={index}>{inline.text}</code>;
      case 'strong':
        return <strong key={index}>{render(inline.children)}</strong>;
      case 'em':
        return <em key={index}>{render(inline.children)}</em>;
      case 'del':
        return <del key={index}>{render(inline.children)}</del>;
      case 'link':
        if (onLink && isWebAddress(inline.url)) {
          return (
            <a
              key={index}
              className="qm-md-link"
              href={inline.url}
              rel="noopener noreferrer"
              onClick={(event) => {
                // The system browser opens it, and the row under the link does not take the tap.
                event.preventDefault();
                event.stopPropagation();
                onLink(inline.url);
              }}
            >
              {render(inline.children)}
            </a>
          );
        }
        // Shown as a link, not followed: the row's own tap decides where it leads.
        return (
          <span key={index} className="qm-md-link">
            {render(inline.children)}
          </span>
        );
    }
  });
}

/**
 * Markdown drawn as React elements: the text is never read as HTML. With `onLink`, a link to a web
 * address is followed through it; any other link stays text.
 */
export function MarkdownBody({
  text,
  className,
  onLink,
}: {
  text: string;
  className?: string;
  onLink?: (url: string) => void;
}) {
  return (
    <div className={className ? `qm-md ${className}` : 'qm-md'}>
      {parseMarkdown(text).map((block, index) => {
        switch (block.kind) {
          case 'paragraph':
            return <p key={index}>{renderInlines(block.inlines, onLink)}</p>;
          case 'heading': {
            // Levels shift down by two and stop at h6: 1 becomes h3, and 4 to 6 all become h6. The
            // cast merely gives JSX a single tag type.
            const Heading = `h${Math.min(block.level + 2, 6)}` as 'h3';
            return <Heading key={index}>{renderInlines(block.inlines, onLink)}</Heading>;
          }
          case 'list': {
            const List = block.ordered ? 'ol' : 'ul';
            return (
              <List key={index}>
                {block.items.map((item, at) => (
                  <li key={at}>{renderInlines(item, onLink)}</li>
                ))}
              </List>
            );
          }
        }
      })}
    </div>
  );
}
