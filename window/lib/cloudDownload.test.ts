/*
 * Runs the download against a stubbed anchor click, so nothing is fetched, then inspects the
 * recorded link.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFileDownload } from './cloudDownload';

describe('startFileDownload', () => {
  afterEach(() => vi.restoreAllMocks());

  it('clicks a same-window link carrying the name to save under, then removes it', () => {
    const clicked: HTMLAnchorElement[] = [];
    // A `function` rather than an arrow, because `this` must be the clicked anchor; the kept
    // reference stays readable after the link leaves the document.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    startFileDownload('https://cdn.kelo.test/a.jpg', 'holiday.jpg');
    expect(clicked).toHaveLength(1);
    const link = clicked[0]!;
    expect(link.getAttribute('download')).toBe('holiday.jpg');
    expect(link.getAttribute('href')).toBe('https://cdn.kelo.test/a.jpg');
    expect(link.hasAttribute('target')).toBe(false);
    expect(link.isConnected).toBe(false);
  });
});
