// The browser's share sheet: the system one when present, else the clipboard.
import { describe, expect, it, vi } from 'vitest';
import { createWebShare } from '../../src/platform/web/share';

/**
 * Line breaks, double spaces and an accented letter are there to reveal any trimming or
 * re-encoding on the way.
 */
const TEXT = 'My QUELMO APP Data\nID: PY1\nName:  Salle à manger\nPIN:  1234';

describe('web share', () => {
  it('hands the text unchanged to the system share sheet, with no title when none is given', async () => {
    const share = vi.fn(async () => undefined);
    const writeText = vi.fn(async () => undefined);
    await expect(createWebShare({ share, clipboard: { writeText } as unknown as Clipboard }).share({ text: TEXT })).resolves.toBe('sheet');
    expect(share).toHaveBeenCalledWith({ text: TEXT });
    // The clipboard is available here too, so this shows that it is a fallback and not a second
    // copy.
    expect(writeText).not.toHaveBeenCalled();
  });

  it('falls back to the clipboard, and fails when the browser has neither', async () => {
    const writeText = vi.fn(async () => undefined);
    await expect(createWebShare({ clipboard: { writeText } as unknown as Clipboard }).share({ text: TEXT })).resolves.toBe('clipboard');
    expect(writeText).toHaveBeenCalledWith(TEXT);
    // With neither way out the promise must reject, so the caller cannot report a share that did
    // not happen.
    await expect(createWebShare({}).share({ text: TEXT })).rejects.toThrow();
  });
});
