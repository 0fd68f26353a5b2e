/*
 * Runs a download of a small one-point course against replaced browser calls and checks what
 * reaches the browser: the file name, the blob and the clean-up. The stubbed object address ties
 * the steps together, since the clicked link must carry it and the revocation must name it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GPXService } from './GPXService.ts';

// jsdom's Blob has no text(); its FileReader reads it.
const readText = (blob: Blob) =>
  new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });

describe('downloadGPX', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { fileName: undefined, expected: 'race-course.gpx' },
    { fileName: 'vessmark.gpx', expected: 'vessmark.gpx' },
  ])('offers the course as $expected and releases the object address', async ({ fileName, expected }) => {
    const blobs: Blob[] = [];
    const create = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:course';
    });
    const revoke = vi.fn();
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    const clicked: { href: string; download: string }[] = [];
    // The link's values are copied at the moment of the click, because downloadGPX takes the link
    // out of the document straight afterwards; the last assertion checks that none is left behind.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });

    GPXService.downloadGPX(
      { metadata: { name: 'Vessmark' }, waypoints: [], tracks: [{ name: 'T', coordinates: [[18.5, 57.2]] }] },
      fileName,
    );

    expect(clicked).toEqual([{ href: 'blob:course', download: expected }]);
    expect(revoke).toHaveBeenCalledWith('blob:course');
    expect(blobs[0].type).toBe('application/gpx+xml');
    expect(await readText(blobs[0])).toContain('<trkpt lat="57.2" lon="18.5">');
    expect(document.querySelector('a[download]')).toBeNull();
  });
});
