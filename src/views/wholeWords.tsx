// Texts that break only between words: browsers also break after a hyphen ("--source",
// "2027-01-03", "-0.12"), which tears option names, dates and numbers apart on a phone. A path
// or a URI is the exception: it may be longer than a phone is wide, so it breaks after each
// "/", "?" and "&", and inside a part where even that is not enough.
import { Fragment, type ReactNode } from 'react';

const WORD = { whiteSpace: 'nowrap' } as const;
const PATH = { overflowWrap: 'anywhere' } as const;

export function wholeWords(text: string): ReactNode {
  return text.split(/(\s+)/).map((part, index) => {
    if (index % 2 === 1 || part === '') return part;
    if (!part.includes('/')) {
      return (
        <span key={index} style={WORD}>
          {part}
        </span>
      );
    }
    return (
      <span key={index} style={PATH} data-path="">
        {part.split(/(?<=[/?&])(?=[^/?&])/).map((piece, at) => (
          <Fragment key={at}>
            {at > 0 && <wbr />}
            {piece}
          </Fragment>
        ))}
      </span>
    );
  });
}
