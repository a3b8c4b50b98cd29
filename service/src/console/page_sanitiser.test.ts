/*
 * Checks sanitisePage by exact output: a table of markup with what must be left of it, then a page
 * within the rules that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { sanitisePage } from './page_sanitiser';

describe('a content page saved through the console', () => {
  // Two rows rest on where a tag ends. In `a>b` the bracket inside the quotes closes the tag, so
  // the rest becomes escaped text. In the nested row `<scr` is escaped as text, and the script
  // after it goes with all it holds up to its closing tag.
  it.each([
    ['keeps the allowed tags, without their attributes', '<h1 class="x">Hi</h1><p style="color:red">A <strong>b</strong><br/>c</p>', '<h1>Hi</h1><p>A <strong>b</strong><br>c</p>'],
    ['drops scripts and styles with what they hold', '<p>a</p><script>alert(1)</script><STYLE>p{}</STYLE><p>b</p>', '<p>a</p><p>b</p>'],
    ['keeps the text of other tags but not the tags', '<a href="javascript:alert(1)">link</a> <img src=x onerror=alert(1)>', 'link '],
    ['drops comments and declarations', '<!DOCTYPE html><!-- note --><p>x</p>', '<p>x</p>'],
    ['escapes stray brackets and ampersands, keeping entities', '1 < 2 & 3 > 2 &amp; &copy; &#169;', '1 &lt; 2 &amp; 3 &gt; 2 &amp; &copy; &#169;'],
    ['leaves no tag half open', '<p title="a>b">x</p><div', '<p>b"&gt;x</p>&lt;div'],
    ['drops an unclosed script to the end', '<p>a</p><script>alert(1)', '<p>a</p>'],
    ['does not let a nested trick through', '<scr<script>ipt>alert(1)</script>', '&lt;scr'],
  ])('%s', (_, markup, kept) => {
    expect(sanitisePage(markup)).toBe(kept);
  });

  it('changes nothing of a page that keeps to the rules', () => {
    const page = '<h2>About</h2><p>We <em>bring</em> people together.</p><ul><li>one</li></ul><hr><blockquote>q</blockquote>';
    expect(sanitisePage(page)).toBe(page);
  });
});
