import { afterEach, describe, expect, it, vi } from 'vitest';
import { isAllowedDownloadUrl, startFileDownload } from './cloudDownload';

describe('download addresses', () => {
  it.each([
    ['https://cdn.kelo.test/a.jpg', true],
    ['http://127.0.0.1:4010/media/1/a.jpg', true],
    ['http://localhost:4010/media/1/a.jpg', true],
    ['http://[::1]:4010/a.jpg', true],
    ['http://cdn.kelo.test/a.jpg', false],
    ['http://127.0.0.1.evil.test/a.jpg', false],
    ['https://user:secret@cdn.kelo.test/a.jpg', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['/media/1/a.jpg', false],
    ['', false],
  ])('%s -> %s', (address, allowed) => expect(isAllowedDownloadUrl(address)).toBe(allowed));
});

describe('startFileDownload', () => {
  afterEach(() => vi.restoreAllMocks());

  it('clicks a same-window link carrying the name to save under, then removes it', () => {
    const clicked: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    expect(startFileDownload('https://cdn.kelo.test/a.jpg', 'holiday.jpg')).toBe(true);
    expect(clicked).toHaveLength(1);
    const link = clicked[0]!;
    expect(link.getAttribute('download')).toBe('holiday.jpg');
    expect(link.getAttribute('href')).toBe('https://cdn.kelo.test/a.jpg');
    expect(link.hasAttribute('target')).toBe(false);
    expect(link.isConnected).toBe(false);
  });

  it('starts nothing for a refused address', () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(startFileDownload('http://cdn.kelo.test/a.jpg', 'a.jpg')).toBe(false);
    expect(click).not.toHaveBeenCalled();
  });
});
