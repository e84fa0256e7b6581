// Comment XML of a given size, built the same way on every run so that runs can be compared.
// The benchmark core serves it, and the rewrite measurement feeds it to the rewrite.

const HEAD = '<?xml version="1.0" encoding="UTF-8"?><i><chatserver>chat.invalid</chatserver><chatid>4242</chatid>' +
  '<mission>0</mission><maxlimit>8000</maxlimit><state>0</state><real_name>0</real_name><source>k-v</source>\n';
const TAIL = '</i>\n';
// Real comment files mix short CJK and Latin texts.
const TEXTS = ['前方高能', 'hello from the back row', '哈哈哈哈哈哈', '这里的配乐太好听了', 'nice', '第一次看到这里的人举手'];

/** A comment document of exactly `count` d elements. */
export function commentXml(count) {
  const parts = [HEAD];
  for (let i = 0; i < count; i++) parts.push(_comment(i));
  parts.push(TAIL);
  return parts.join('');
}

/** A comment document of at least `bytes` bytes in UTF-8. */
export function commentXmlOfSize(bytes) {
  const parts = [HEAD];
  let size = Buffer.byteLength(HEAD) + Buffer.byteLength(TAIL);
  for (let i = 0; size < bytes; i++) {
    const line = _comment(i);
    parts.push(line);
    size += Buffer.byteLength(line);
  }
  parts.push(TAIL);
  return parts.join('');
}

/**
 * About `bytes` bytes of "<d" openings that meet no ">" until the very end, where one whole comment
 * follows: with a p="..." still ahead, a rewrite cannot give up on the text early.
 */
export function unclosedTagText(bytes) {
  return '<d '.repeat(Math.ceil(bytes / 3)) + '>' + _comment(0);
}

/**
 * About `bytes` bytes after one `<d p="` whose value never meets a closing quote, with further "<d"
 * openings on the way. (Repeating `<d p="` would not do: each quote would close the value before.)
 */
export function unclosedQuoteText(bytes) {
  const unit = '1.5,1,25,<d ';
  return '<d p="' + unit.repeat(Math.ceil(bytes / unit.length));
}

function _comment(i) {
  const time = ((i * 1.37) % 1800).toFixed(5);
  const mode = [1, 1, 1, 4, 5][i % 5];
  const color = (i * 2654435761) % 16777216;
  const hash = ((i * 40503) >>> 0).toString(16).padStart(8, '0');
  const text = TEXTS[i % TEXTS.length];
  return `<d p="${time},${mode},25,${color},${1700000000 + i},0,${hash},${10000000000 + i}">${text} ${i}</d>\n`;
}
