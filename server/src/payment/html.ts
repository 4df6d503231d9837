/*
 * Builds markup from tagged templates: strings and numbers are escaped, while SafeHtml goes in as
 * it stands.
 */
import escapeHtml from 'escape-html';

/** Markup that is already safe; everything else put into `html` is escaped. */
export class SafeHtml {
  readonly markup: string;
  constructor(markup: string) {
    this.markup = markup;
  }
  toString(): string {
    return this.markup;
  }
}

type Value = SafeHtml | string | number | readonly SafeHtml[];

const render = (value: Value): string =>
  value instanceof SafeHtml
    ? value.markup
    : Array.isArray(value)
      ? value.map(render).join('')
      : escapeHtml(String(value));

export function html(strings: TemplateStringsArray, ...values: Value[]): SafeHtml {
  // Without a start value, reduce begins at index 1, so values[index - 1] is the value just before
  // each part.
  return new SafeHtml(
    strings.reduce((out, part, index) => out + render(values[index - 1] as Value) + part),
  );
}
