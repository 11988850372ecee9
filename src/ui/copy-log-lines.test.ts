/*
 * Runs copyLogLines against a clipboard that works, is absent or rejects, and checks both the
 * message left in the store and the text that was written.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '../core/scope';
import { copyLogLines } from './copy-log-lines';
import { floatingMessageProvider } from './floating-messages';

describe('copying a log', () => {
  const lines = ['$GNGGA,1', '$GNRMC,2'];
  it.each([
    ['accepts', 'ok', 'Đã copy log', '$GNGGA,1\n$GNRMC,2'],
    ['is missing', 'missing', 'Không copy được log: trình duyệt không cho ghi clipboard', undefined],
    ['refuses', 'refuses', 'Không copy được log: Write permission denied.', undefined],
  ])('says what happened when the clipboard %s', async (_, kind, text, copied) => {
    const store = createAppStore();
    let got: string | undefined;
    const clipboard =
      kind === 'missing'
        ? undefined
        : {
            // Throwing before the assignment leaves `got` undefined, so the last check proves that
            // nothing was copied; the error's message, without its name, ends up in the text
            // shown.
            writeText: async (t: string) => {
              if (kind === 'refuses') throw new DOMException('Write permission denied.', 'NotAllowedError');
              got = t;
            },
          };
    await copyLogLines(store, lines, clipboard, () => true);
    expect(store.get(floatingMessageProvider.state)?.text).toBe(text);
    expect(got).toBe(copied);
  });
});
