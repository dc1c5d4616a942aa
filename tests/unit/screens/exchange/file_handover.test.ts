// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { browserFileHandover, HandoverResult, utf8ByteLength } from '../../../../src/screens/exchange/file_handover';

const file = { name: 'qd_deck_2026-01-31.json', text: '{"word":"ёж"}', type: 'application/json' };

/** Makes the page look like a phone (or not) whose browser can (or cannot) share files. */
function device({ phone, canShare, share }: { phone: boolean; canShare: boolean; share?: () => Promise<void> }) {
  // Only a media query that mentions "coarse" matches, and only for a phone, so the pointer type
  // is what marks the device as one.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: phone && query.includes('coarse'), media: query }));
  // These are set on navigator itself, which unstubAllGlobals() does not undo. Each test that
  // hands a file over therefore calls device() first.
  Object.assign(navigator, {
    canShare: () => canShare,
    share: vi.fn(share ?? (async () => undefined)),
  });
}

let clicked: { download: string; href: string }[];

beforeEach(() => {
  clicked = [];
  // jsdom does not implement object URLs, so both functions are supplied here. The fixed address
  // lets a test recognise the link that was clicked.
  URL.createObjectURL = vi.fn(() => 'blob:qd-test');
  URL.revokeObjectURL = vi.fn();
  // A regular function is needed, because the mock reads the clicked anchor through its own
  // "this". Values are copied at the click, before the link can be removed.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ download: this.download, href: this.href });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('handing an export over', () => {
  test('a desktop browser downloads the file under its name, leaving no link behind', async () => {
    // Sharing is available here, yet the file must still be downloaded: being able to share is not
    // enough without a phone.
    device({ phone: false, canShare: true });
    expect(await browserFileHandover.handOver(file)).toBe(HandoverResult.saved);
    expect(clicked).toEqual([{ download: file.name, href: 'blob:qd-test' }]);
    expect(navigator.share).not.toHaveBeenCalled();
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  test('a phone that can share files opens the share sheet with the named file', async () => {
    device({ phone: true, canShare: true });
    expect(await browserFileHandover.handOver(file)).toBe(HandoverResult.shared);
    const shared = vi.mocked(navigator.share).mock.calls[0][0] as ShareData;
    expect(shared.files?.[0].name).toBe(file.name);
    expect(await shared.files?.[0].text()).toBe(file.text);
    expect(clicked).toEqual([]);
  });

  test.each([
    { name: 'a phone that cannot share files downloads', canShare: false, share: undefined, result: HandoverResult.saved, downloads: 1 },
    {
      name: 'a closed share sheet is a cancel, not a download',
      canShare: true,
      // AbortError means the user closed the sheet, so a download afterwards would go against that
      // choice. Any download would show up in the clicked list.
      share: async () => Promise.reject(new DOMException('closed', 'AbortError')),
      result: HandoverResult.cancelled,
      downloads: 0,
    },
    {
      name: 'a refused share falls back to a download',
      canShare: true,
      share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      result: HandoverResult.saved,
      downloads: 1,
    },
  ])('$name', async ({ canShare, share, result, downloads }) => {
    device({ phone: true, canShare, share });
    expect(await browserFileHandover.handOver(file)).toBe(result);
    expect(clicked).toHaveLength(downloads);
  });

  test('the reported size is the UTF-8 size', () => {
    // Each of the two Cyrillic letters takes two bytes in UTF-8, so the size is 4 where the string
    // length is 2.
    expect(utf8ByteLength('ёж')).toBe(4);
  });
});
