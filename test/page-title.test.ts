/*
 * Checks which titles count as none: the first table passes what displayTitle makes of an address
 * back to untitled, the second sets titles by hand.
 */
import { describe, expect, it } from 'vitest';
import { untitled } from '../src/main/page-title';
import { displayTitle } from './electron/web-contents';

describe('a page title that is only the address', () => {
  it.each([
    ['https://play.orvane.example/', true],
    ['https://play.orvane.example/news?id=3', true],
    ['http://127.0.0.1:8080/', true],
    ['http://u:p@127.0.0.1:8080/x', true],
    ['file:///opt/orvane/renderer/strip.html', true],
    ['file:///opt/orvane/renderer/g%C3%BCn%201.html', true],
    ['about:blank', true],
  ])('the platform title of untitled %s counts as none', (url, none) => {
    expect(untitled(displayTitle(url), url)).toBe(none);
  });

  // An empty title is none, yet 'play.orvane.example' is kept, as it lacks the scheme and slash of
  // its address.
  it.each([
    ['', 'https://play.orvane.example/', true],
    ['Orvane - Alice', 'https://play.orvane.example/', false],
    ['play.orvane.example', 'https://play.orvane.example/', false],
    ['Haberler', '', false],
  ])('"%s" on %s: none %s', (title, url, none) => {
    expect(untitled(title, url)).toBe(none);
  });
});
