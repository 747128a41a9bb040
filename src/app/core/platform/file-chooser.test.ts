/*
 * Exercises the file chooser without a real dialog. Each choosing test starts a choice, finds the
 * hidden input in the page, fires the event a browser would send, and then awaits the result.
 * Decoding is tested against a replaced createImageBitmap, so no real image data is needed.
 */
import { InputFileChooser } from './file-chooser';

/** The hidden input the chooser adds while it waits; clicking it would open the device's dialog. */
function waitingInput(): HTMLInputElement {
  // The lookup works only while the input is attached to the body, and throwing here gives a
  // clearer failure than a null later on.
  const input = document.body.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file input');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  // A script cannot fill an input's file list with a plain array, so an own property hides the
  // built-in one.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('InputFileChooser', () => {
  beforeEach(() => {
    // Keeps the chooser's click from reaching the real element.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('opens a single-file chooser for the given types and hands back the first chosen file, then removes its input', async () => {
    const chooser = new InputFileChooser();
    // Not awaited yet: the promise settles only after the event below, so awaiting here would hang
    // the test.
    const chosen = chooser.choose(['image/jpeg', 'image/png']);
    const input = waitingInput();
    expect([input.type, input.accept, input.multiple, input.hidden]).toEqual([
      'file',
      'image/jpeg,image/png',
      false,
      true,
    ]);
    const first = new File(['a'], 'a.png', { type: 'image/png' });
    choose(input, [first, new File(['b'], 'b.png', { type: 'image/png' })]);
    expect(await chosen).toBe(first);
    // A leftover input would also be found by the next test's lookup.
    expect(document.body.querySelector('input[type="file"]')).toBeNull();
  });

  it.each([
    ['cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['closed with nothing chosen', (input: HTMLInputElement) => choose(input, [])],
  ])('gives null when the dialog is %s', async (_label, close) => {
    const chosen = new InputFileChooser().choose(['image/png']);
    close(waitingInput());
    expect(await chosen).toBeNull();
    expect(document.body.querySelector('input[type="file"]')).toBeNull();
  });

  it('reads a file as a data URL with its type and Base64 contents', async () => {
    // For "hello" the expected text is "data:image/png;base64,aGVsbG8=".
    const dataUrl = await new InputFileChooser().readAsDataUrl(new Blob(['hello'], { type: 'image/png' }));
    expect(dataUrl).toBe(`data:image/png;base64,${btoa('hello')}`);
  });

  describe('decode', () => {
    // Restoring mocks does not undo replaced globals, so these need their own cleanup.
    afterEach(() => vi.unstubAllGlobals());
    const photo = new Blob(['jpeg'], { type: 'image/jpeg' });

    it.each([
      ['cannot decode at all', undefined],
      ['cannot decode this type', () => Promise.reject(new DOMException('bad', 'InvalidStateError'))],
    ])('gives null when the browser %s', async (_label, decoder) => {
      vi.stubGlobal('createImageBitmap', decoder);
      expect(await new InputFileChooser().decode(photo)).toBeNull();
    });

    it('decodes the picture upright, tells its size and lets the pixels go when closed', async () => {
      // A plain object with the members the test needs takes the place of an ImageBitmap, and its
      // close spy shows when the pixels are released.
      const bitmap = { width: 4032, height: 3024, close: vi.fn() };
      const decoder = vi.fn(() => Promise.resolve(bitmap));
      vi.stubGlobal('createImageBitmap', decoder);
      const decoded = await new InputFileChooser().decode(photo);
      // This option applies the rotation stored in the photo.
      expect(decoder).toHaveBeenCalledWith(photo, { imageOrientation: 'from-image' });
      expect([decoded?.width, decoded?.height]).toEqual([4032, 3024]);
      expect(bitmap.close).not.toHaveBeenCalled();
      decoded?.close();
      expect(bitmap.close).toHaveBeenCalledTimes(1);
    });
  });
});
