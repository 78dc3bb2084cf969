// Operator documents and notices are stored as the operator wrote them and cleaned every time they
// are shown: only text markup, pictures and plain links survive (no script, handler, frame, form or
// style sheet), whatever the stored HTML holds.
import sanitizeHtml from 'sanitize-html';

const length = /^\d+(\.\d+)?(px|em|rem|%)?$/;
const colour = /^(#[0-9a-f]{3,8}|rgba?\(\s*[\d.\s,%]+\)|[a-z]{3,20})$/i;

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'br', 'hr', 'div', 'span', 'section', 'article', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'small',
    'blockquote', 'pre', 'code', 'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'a', 'img', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption',
  ],
  allowedAttributes: {
    '*': ['style', 'class', 'align'],
    a: ['href', 'title', 'rel', 'target'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    ol: ['start'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  allowedStyles: {
    '*': {
      color: [colour],
      'background-color': [colour],
      'text-align': [/^(left|right|center|justify)$/],
      'text-indent': [length],
      'text-decoration': [/^(none|underline|line-through)$/],
      'font-size': [length],
      'font-weight': [/^(normal|bold|\d00)$/],
      'font-style': [/^(normal|italic)$/],
      'line-height': [length],
      margin: [/^[\d.\spxemr%auto-]+$/],
      padding: [/^[\d.\spxemr%]+$/],
      width: [length],
      height: [length],
      'max-width': [length],
    },
  },
  // links leave the app: never with the page as opener
  transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer', target: '_blank' }) },
  disallowedTagsMode: 'discard',
};

/** Rich text as it may be shown. */
export function cleanHtml(html: string): string {
  return sanitizeHtml(html, OPTIONS);
}
