/*
 * Covers both routes of share(): the browser's own dialog when navigator.share is a function, and
 * the link dialog otherwise. Each test stubs navigator first, because share() looks it up when
 * called.
 */
import { WebShareSheet } from './web-share-sheet';

const content = {
  message: 'Earn coins with me',
  subject: 'Quillet',
  file: null,
  link: 'https://store.example/store/apps/details?id=app.example',
};
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

describe('WebShareSheet', () => {
  beforeEach(() => document.body.replaceChildren());
  afterEach(() => vi.unstubAllGlobals());

  it('uses the browser share dialog where there is one, and a cancel is an ordinary close', async () => {
    // The name AbortError makes share() return quietly; another rejection would open the link
    // dialog, and the await below would hang with nothing to click Close.
    const share = vi
      .fn()
      .mockRejectedValue(Object.assign(new Error('cancelled'), { name: 'AbortError' }));
    vi.stubGlobal('navigator', { ...navigator, share });
    await new WebShareSheet().share(content);
    expect(share).toHaveBeenCalledWith({
      title: 'Quillet',
      text: 'Earn coins with me',
      url: content.link,
    });
    expect(byTestId('share-dialog')).toBeNull();
  });

  it('otherwise shows the link with a copy button, and resolves once closed', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } });
    let closed = false;
    // Not awaited yet, since only the Close button resolves it. The dialog is already in the page,
    // as share() reaches linkDialog without awaiting anything.
    const shared = new WebShareSheet().share(content).then(() => (closed = true));

    expect((byTestId('share-dialog-link') as HTMLInputElement).value).toBe(content.link);
    byTestId('share-dialog-copy')!.click();
    // The label changes only after the writeText promise settles, hence the polling.
    await vi.waitFor(() => expect(byTestId('share-dialog-copy')!.textContent).toBe('Copied'));
    expect(writeText).toHaveBeenCalledWith(content.link);
    expect(closed).toBe(false);

    byTestId('share-dialog-close')!.click();
    await shared;
    expect(byTestId('share-dialog')).toBeNull();
  });
});
