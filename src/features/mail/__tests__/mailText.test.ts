/*
 * Checks the pure helpers that turn mail content into something fit to show: readable text, dates,
 * sender names, links and a reduced node tree. Most cases are tables of input and expected output.
 * The link helpers answer null when there is nothing to launch or nothing to warn about. For the
 * HTML reader, collect and textOf walk the returned tree so that the tests can look at one kind of
 * node or at the text alone.
 */
import { mailboxName } from '../mailAddress';
import { launchableLink, misleadingLink } from '../mailLinks';
import { readMailHtml, type MailNode } from '../mailHtml';
import { formatEmailDate, formatFullDate, htmlToReadableText } from '../mailText';

// An http(s) link keeps its address in brackets after the text, while fragment, mailto and bare
// links keep only their text. Runs of white space shrink to one space, even inside pre, and the
// space before a line break goes. Nested blocks still give a single blank line between paragraphs.
describe('htmlToReadableText', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['Hello<br>world', 'Hello\nworld'],
    ['<p>Visit <a href="https://example.org/x">the link</a></p>', 'Visit the link (https://example.org/x)'],
    ['<a href="#top">up</a> <a href="mailto:a@b.c">mail</a> <a>bare</a>', 'up mail bare'],
    ['<ul><li>first</li><li>second</li></ul>', '- first\n- second'],
    ['<p>one</p><p>two</p><div><p>three</p></div>', 'one\n\ntwo\n\nthree'],
    ['<head><style>p{}</style><title>t</title></head><body>a<script>evil()</script><!-- note -->b</body>', 'ab'],
    ['<pre>line 1\n  line 2</pre>', 'line 1 line 2'],
    ['x&nbsp;&amp;&nbsp;y \t <br>z', 'x & y\nz'],
  ])('%j', async (html, expected) => {
    expect(await htmlToReadableText(html)).toBe(expected);
  });
});

describe('mail dates', () => {
  // Passed in explicitly so the results don't depend on the day of the run. Months count from
  // zero, so this is 5 March 2024, 15:30 local time.
  const now = new Date(2024, 2, 5, 15, 30);
  it.each([
    [new Date(2024, 2, 5, 9, 5), '09:05'],
    [new Date(2024, 2, 5, 0, 0), '00:00'],
    [new Date(2024, 2, 5, 12, 0), '12:00'],
    [new Date(2024, 2, 4, 23, 59), 'Mar 4'],
    [new Date(2024, 0, 1, 8, 0), 'Jan 1'],
    [new Date(2023, 2, 5, 9, 5), 'Mar 5, 2023'],
  ])('formatEmailDate(%s)', (instant, expected) => {
    // The calendar day decides, not the time elapsed: 23:59 on the day before is under 16 hours
    // ago but already reads "Mar 4". The year is added only when it differs from that of now.
    expect(formatEmailDate(instant, now)).toBe(expected);
  });

  it('formatFullDate uses the 24-hour clock and fixed month names', () => {
    // Hours and minutes are padded to two digits, the day is not. The dates are built from local
    // parts, so the result is the same in any time zone.
    expect(formatFullDate(new Date(2024, 2, 5, 9, 5))).toBe('Mar 5, 2024 at 09:05');
    expect(formatFullDate(new Date(2021, 11, 31, 23, 7))).toBe('Dec 31, 2021 at 23:07');
  });
});

// An accepted link comes back trimmed and with its scheme in lower case, while the case of the
// host is kept. Anything else gives null, including forms a URL parser would repair: it drops the
// tab in "java\tscript:" and reads "https:evil.test" as a full address, so the check has to look
// at the raw text.
describe('launchableLink', () => {
  it.each([
    ['https://example.org/a?b#c', 'https://example.org/a?b#c'],
    ['  HTTPS://Example.org/  ', 'https://Example.org/'],
    ['HtTp://x.test', 'http://x.test'],
    ['MAILTO:someone@x.test?subject=hi', 'mailto:someone@x.test?subject=hi'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,<b>x</b>', null],
    ['vbscript:x', null],
    ['/relative/path', null],
    ['//evil.test/x', null],
    ['https:evil.test', null],
    ['https://', null],
    ['mailto:', null],
    ['https://a.test/\nx', null],
  ])('%j', (raw, expected) => {
    expect(launchableLink(raw)).toBe(expected);
  });
});

// A quoted name loses its quotes and backslashes, so a comma or an inner quote shows as written.
// Without a name the input is returned trimmed, angle brackets included.
describe('mailboxName', () => {
  it.each([
    ['Ada Lovelace <ada@example.org>', 'Ada Lovelace'],
    ['"Smith, Jo \\"JJ\\"" <jo@example.org>', 'Smith, Jo "JJ"'],
    ['  bare@example.org ', 'bare@example.org'],
    ['<only@example.org>', '<only@example.org>'],
    // A name that carries an address of its own shows whole: the real one stays in sight.
    ['"Ops <ops@attacker.example>" <me@velorin.local>', '"Ops <ops@attacker.example>" <me@velorin.local>'],
  ])('%j shows as %j', (from, shown) => {
    expect(mailboxName(from)).toBe(shown);
  });
});

describe('misleadingLink', () => {
  it.each<[string, string, string | null]>([
    ['Online copy', 'https://example.org/report', null],
    ['example.org/report', 'https://example.org/report', null],
    ['https://www.Example.org', 'https://example.org/login', null],
    ['https://bank.example', 'https://evil.test/bank', 'https://evil.test/bank'],
    ['www.bank.example/login', 'http://bank.example.evil.test/', 'http://bank.example.evil.test/'],
    ['help@bank.example', 'mailto:help@bank.example', null],
    ['help@bank.example', 'mailto:thief@evil.test', 'mailto:thief@evil.test'],
    ['help@bank.example', 'https://evil.test', 'https://evil.test'],
    ['https://bank.example', 'javascript:alert(1)', null],
    ['version 1.2', 'https://x.test', null],
  ])('%j opening %j', (text, href, real) => {
    expect(misleadingLink(text, href)).toBe(real);
  });
});

/**
 * Walks the tree depth first and returns matches in document order. The found array is handed down
 * through the recursion, so nested calls add to the same list.
 */
function collect(nodes: readonly MailNode[], kind: MailNode['kind'], found: MailNode[] = []): MailNode[] {
  for (const node of nodes) {
    if (node.kind === kind) found.push(node);
    // Runs for a matching node too, so a match nested inside another match is also found.
    if ('children' in node) collect(node.children, kind, found);
  }
  return found;
}

/**
 * Joins without separators, so neighbouring blocks run together in the expected strings. Nodes
 * without text or children, such as images, add nothing.
 */
const textOf = (nodes: readonly MailNode[]): string =>
  nodes.map((n) => (n.kind === 'text' ? n.text : 'children' in n ? textOf(n.children) : '')).join('');

describe('readMailHtml', () => {
  it('keeps text, links and inline images and drops everything that runs or submits', async () => {
    const doc = await readMailHtml(
      '<base href="https://evil.test/"><p onclick="x()">Hi <b>there</b> <a href="https://ok.test">go</a></p>' +
        '<script>alert(1)</script><form action="https://evil.test"><input value="secret"><button>Send</button>Form text</form>' +
        '<img src="data:image/png;base64,iVBORw0KGgo=" alt="logo"><noscript>ns</noscript>',
    );
    // The words of the form stay, but the button label, the input's value and the noscript text
    // are gone. "go" and "Form" touch because textOf adds no space between blocks.
    expect(textOf(doc.nodes)).toBe('Hi there goForm text');
    expect(collect(doc.nodes, 'link')).toEqual([{ kind: 'link', href: 'https://ok.test', children: [{ kind: 'text', text: 'go' }] }]);
    expect(collect(doc.nodes, 'image')).toEqual([{ kind: 'image', src: 'data:image/png;base64,iVBORw0KGgo=', alt: 'logo', remote: false }]);
    // An image carried in a data URL needs no request, so it does not count as remote, even with a
    // base element pointing elsewhere.
    expect(doc.hasRemoteContent).toBe(false);
  });

  // The flag reports what the message asked to load, not what is left of it: a style sheet or
  // frame sets it although its node is dropped. An image attached by cid and a style without a URL
  // leave it false.
  it.each([
    ['<img src="https://t.test/pixel.gif" width="1">', true],
    ['<img src="//t.test/pixel.gif">', true],
    ['<img srcset="https://t.test/a.png 2x" alt="x">', true],
    ['<head><link rel="stylesheet" href="https://t.test/a.css"></head>hi', true],
    ['<style>@import "https://t.test/a.css";</style>hi', true],
    ['<div style="background:url(https://t.test/bg.png)">hi</div>', true],
    ['<table background="https://t.test/bg.png"><tr><td>hi</td></tr></table>', true],
    ['<iframe src="https://t.test/frame"></iframe>', true],
    ['<video src="https://t.test/v.mp4"></video><audio src="https://t.test/a.mp3"></audio>', true],
    ['<object data="https://t.test/o"></object>', true],
    ['<p style="color:red">plain</p><img src="cid:part1" alt="inline">', false],
  ])('%j: remote content %s', async (html, remote) => {
    const doc = await readMailHtml(html);
    expect(doc.hasRemoteContent).toBe(remote);
    // Only http(s) images survive as remote images; frames, media and style sheets never do.
    for (const image of collect(doc.nodes, 'image')) {
      // The kind test narrows the type, because collect returns the general node type.
      if (image.kind === 'image' && image.remote) expect(image.src).toMatch(/^https:\/\/t\.test\//);
    }
    // Searches the serialised tree, so a dropped address can't hide in an unexpected field. A
    // quote directly before "//t.test" would mean a scheme-relative address was kept unresolved.
    expect(JSON.stringify(doc.nodes)).not.toMatch(/frame|\.css|v\.mp4|bg\.png|"\/\/t\.test/);
  });
});
