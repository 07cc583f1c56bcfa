/*
 * Pins the exact text that the photo card's helpers return, with nothing rendered or fetched.
 */
import { describe, expect, it } from 'vitest';
import { missingFolderLine, moreLine, proofsLine, shownFolder, tileTitle, tileWord } from './photos';

describe('the photos card lines', () => {
  // A run of separators counts as one and a trailing one leaves no empty part, so 2026//x/ gives
  // just two parts.
  it.each([
    ['2026/2026-05-09 J-2026-0001 Ana Lima', '2026 / 2026-05-09 J-2026-0001 Ana Lima'],
    ['2026\\2026-05-09 Ana', '2026 / 2026-05-09 Ana'],
    ['2026//x/', '2026 / x'],
  ])('shows the folder %j as %j', (rel, shown) => {
    expect(shownFolder(rel)).toBe(shown);
  });

  it.each([
    ['', 'Its folder is not there yet: Open the folder makes it.'],
    ['/p/2026/Ana', 'Its folder is not there yet (/p/2026/Ana): Open the folder makes it.'],
  ])('names a missing folder %j', (path, line) => {
    expect(missingFolderLine(path)).toBe(line);
  });

  // Each half appears only when its count is above zero, and the space after the first is trimmed
  // when it stands alone; with both at 0 the answer is null, not an empty string.
  it.each([
    [0, 0, null],
    [1234, 0, 'Making proofs: 1,234 to go.'],
    [0, 2, '2 could not get a proof (see the file names).'],
    [5, 2, 'Making proofs: 5 to go. 2 could not get a proof (see the file names).'],
  ])('with %i waiting and %i failed says %j', (waiting, failed, line) => {
    expect(proofsLine({ previews_waiting: waiting, previews_failed: failed })).toBe(line);
  });

  // Equal counts give null, so no line says "0 more"; 2024 less 24 checks the thousands separator.
  it.each([
    [30, 24, '… and 6 more in the folder'],
    [2024, 24, '… and 2,000 more in the folder'],
    [24, 24, null],
    [3, 3, null],
  ])('of %i photos with %i tiles says %j', (total, shown, line) => {
    expect(moreLine(total, shown)).toBe(line);
  });

  // The kind is looked at before the preview state, so a failed video still reads Video.
  it.each([
    ['video', 'pending', 'Video'],
    ['video', 'failed', 'Video'],
    ['photo', 'failed', 'No proof'],
    ['photo', 'pending', '…'],
  ])('a %s tile whose preview is %s reads %j', (kind, state, word) => {
    expect(tileWord({ kind, preview_state: state })).toBe(word);
  });

  it.each([
    ['', 'J-0007.jpg (IMG_1.JPG)'],
    ['Brighter, please', 'J-0007.jpg (IMG_1.JPG)\nNote: Brighter, please'],
  ])('titles a tile with the note %j', (note, title) => {
    expect(tileTitle({ stored_name: 'J-0007.jpg', original_name: 'IMG_1.JPG', chosen_note: note })).toBe(
      title,
    );
  });
});
