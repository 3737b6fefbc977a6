/*
 * Checks how the app's share content maps to the plugin's options, and which plugin errors reach
 * the caller. One mock stands in for the plugin and is reset before each test, so the list of
 * calls starts empty.
 */
import { NativeShareSheet } from './native-share-sheet';

const share = { share: vi.fn() };

const content = {
  message: 'Earn coins with me',
  subject: 'Quillet',
  file: null,
  link: 'https://store.example/store/apps/details?id=app.example',
};

describe('NativeShareSheet', () => {
  beforeEach(() => share.share.mockReset());

  it('hands message, subject and link to the share sheet, with a file only when there is one', async () => {
    share.share.mockResolvedValue({ activityType: 'com.example.mail' });
    const sheet = new NativeShareSheet(share);
    await sheet.share(content);
    await sheet.share({ ...content, file: 'file:///data/picture.png' });

    // `toEqual` treats an undefined property like an absent one, so the first case would also pass
    // if `files` were left out.
    expect(share.share.mock.calls.map(([options]) => options)).toEqual([
      {
        title: 'Quillet',
        text: 'Earn coins with me',
        url: content.link,
        files: undefined,
        dialogTitle: 'Quillet',
      },
      {
        title: 'Quillet',
        text: 'Earn coins with me',
        url: content.link,
        files: ['file:///data/picture.png'],
        dialogTitle: 'Quillet',
      },
    ]);
  });

  it('closes normally when the member cancels, and rejects on any other plugin error', async () => {
    // The cancel is recognised by its message alone, since the plugin's rejection is otherwise an
    // ordinary error.
    share.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(new NativeShareSheet(share).share(content)).resolves.toBeUndefined();

    share.share.mockRejectedValueOnce(new Error('Unable to share'));
    await expect(new NativeShareSheet(share).share(content)).rejects.toThrow('Unable to share');
  });
});
