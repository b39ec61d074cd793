import { Parser } from 'htmlparser2';

// What the fetcher reports of a page.
export interface PageMetadata {
  title?: string;
  description?: string;
  favicons: string[];
  images: string[];
}

const TITLE_KEYS = ['og:title', 'twitter:title'];
const DESCRIPTION_KEYS = ['og:description', 'twitter:description', 'description'];
const IMAGE_KEYS = new Set(['og:image', 'og:image:url', 'og:image:secure_url', 'twitter:image', 'twitter:image:src']);
const ICON_RELS = new Set(['icon', 'apple-touch-icon', 'apple-touch-icon-precomposed']);

function absolute(href: string, base: URL): string | undefined {
  try {
    return new URL(href.trim(), base).href;
  } catch {
    return undefined;
  }
}

function firstOf(meta: Map<string, string>, keys: string[]): string | undefined {
  for (const key of keys) {
    const value = meta.get(key);
    if (value) return value;
  }
  return undefined;
}

/** Title, description, icons and images of an HTML page, links made absolute. */
export function readPageMetadata(html: string, pageUrl: URL): PageMetadata {
  const meta = new Map<string, string>();
  const metaImages: string[] = [];
  const bodyImages: string[] = [];
  const icons: string[] = [];
  let base: URL = pageUrl;
  let baseSeen = false;
  let titleText: string | undefined;
  let inTitle = false;

  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (name === 'title' && titleText === undefined) {
          inTitle = true;
          titleText = '';
        } else if (name === 'base' && !baseSeen && attribs.href) {
          baseSeen = true;
          const resolved = absolute(attribs.href, pageUrl);
          if (resolved) base = new URL(resolved);
        } else if (name === 'meta') {
          const key = (attribs.property ?? attribs.name ?? '').trim().toLowerCase();
          const content = attribs.content?.trim();
          if (!key || !content) return;
          if (IMAGE_KEYS.has(key)) metaImages.push(content);
          else if (!meta.has(key)) meta.set(key, content);
        } else if (name === 'link' && attribs.href) {
          const rels = (attribs.rel ?? '').toLowerCase().split(/\s+/);
          if (rels.some(rel => ICON_RELS.has(rel))) icons.push(attribs.href);
        } else if (name === 'img' && attribs.src) {
          bodyImages.push(attribs.src);
        }
      },
      ontext(text) {
        if (inTitle) titleText += text;
      },
      onclosetag(name) {
        if (name === 'title') inTitle = false;
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();

  const resolveAll = (list: string[]) => list.map(href => absolute(href, base)).filter((href): href is string => !!href);
  const favicons = resolveAll(icons);
  if (favicons.length === 0) favicons.push(new URL('/favicon.ico', pageUrl).href);
  const title = firstOf(meta, TITLE_KEYS) ?? (titleText?.trim() || undefined);
  const description = firstOf(meta, DESCRIPTION_KEYS);
  return {
    ...(title === undefined ? {} : { title }),
    ...(description === undefined ? {} : { description }),
    favicons,
    images: resolveAll(metaImages.length > 0 ? metaImages : bodyImages),
  };
}
