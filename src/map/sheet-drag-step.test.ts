import { describe, expect, it } from 'vitest';
import { sheetDragStep } from './sheet-drag-step';

describe('a drag on the bottom sheet', () => {
  const sheet = { minHeight: 80, maxHeight: 300 };
  it.each([
    // up from collapsed: the sheet grows
    [{ startHeight: 80, startScroll: 0, dragUp: 100 }, { height: 180, scroll: 0 }],
    // up past its open size: the rest scrolls the content
    [{ startHeight: 250, startScroll: 0, dragUp: 100 }, { height: 300, scroll: 50 }],
    // down with scrolled content: the content scrolls back to its top first
    [{ startHeight: 300, startScroll: 40, dragUp: -30 }, { height: 300, scroll: 10 }],
    [{ startHeight: 300, startScroll: 40, dragUp: -100 }, { height: 240, scroll: 0 }],
    // never below the collapsed size
    [{ startHeight: 300, startScroll: 0, dragUp: -500 }, { height: 80, scroll: 0 }],
  ])('%o gives %o', (drag, result) => {
    expect(sheetDragStep({ ...sheet, ...drag })).toEqual(result);
  });
});
