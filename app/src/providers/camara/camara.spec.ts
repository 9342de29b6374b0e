/*
 * Checks the photo provider and, below it, the platform classes that fetch, shrink and show
 * pictures, with fakes at the edges: sheets, camera plugin, redraw function, viewer and storage.
 * Answers arrive through callbacks or promises, so a test acts, lets pending work run with `flush`
 * or `settle`, and then compares what its callback collected. Pending promises whose resolvers the
 * tests keep let a picker or sheet stay open for as long as a case needs. Queued mock answers are
 * consumed in call order, so moving a call also changes which answer it gets.
 */
import { describe, expect, it, vi } from 'vitest';
import { fitWithin, type PictureOptions } from '../../platform/photo/photo';
import { NativePhoto } from '../../platform/photo/native-photo';
import { WebPhoto, TEXTO_SELECCION_ABANDONADA } from '../../platform/photo/web-photo';
import { ModalPhotoViewer } from '../../platform/photo/modal-viewer';
import { KEY } from '../datalocal/keys';
import { Storage } from '../datalocal/storage';
import { FakeMedium, flush, settle } from '../../testing/fakes';
import type { FotoRestaurada } from '../../platform/photo/photo';
import { CamaraProvider, type PickRestaurado, type ResultadoFoto } from './camara';

/**
 * `data` is what the sheet hands back on dismissal; a button without it, such as Cancelar, closes
 * its sheet with `undefined`.
 */
type Button = { text: string; role?: string; icon?: string; data?: unknown };

/** Action sheets the test closes by hand: with a button's data, or with none (backdrop, back key). */
function fakeSheets() {
  // Kept in order of creation, so index 2 is the sheet of the third `openMenu` in the same test.
  const sheets: { buttons: Button[]; header: string; close: (data?: unknown) => void }[] = [];
  return {
    sheets,
    create: vi.fn(async (opts: { header: string; buttons: Button[] }) => {
      // A promise runs its executor at once, so `close` is assigned before the next statement
      // stores it.
      let close!: (data?: unknown) => void;
      // Resolves with the `{ data }` wrapper that `openMenu` destructures; `close()` without an
      // argument gives `{ data: undefined }`, which matches no code.
      const gone = new Promise<{ data?: unknown }>((r) => (close = (data) => r({ data })));
      sheets.push({ ...opts, close });
      return { present: async () => undefined, onDidDismiss: () => gone };
    }),
  };
}

/**
 * Builds a provider whose fakes share nothing with another test's. The casts are needed because
 * the platform and sheet fakes carry only the methods the provider calls.
 */
function setup(os: 'ios' | 'android' = 'android') {
  const sheets = fakeSheets();
  // Does nothing until `alRestaurar` registers a listener, so a `restore` issued before that is
  // lost.
  let restored: (r: FotoRestaurada) => void = () => undefined;
  const picker = {
    getPicture: vi.fn<(o: PictureOptions) => Promise<string>>(),
    onRestored: vi.fn((l: (r: FotoRestaurada) => void) => void (restored = l)),
  };
  const viewer = { show: vi.fn() };
  const storage = new Storage(new FakeMedium(), new FakeMedium());
  const camara = new CamaraProvider(picker, { is: (p: string) => p === os } as never, sheets as never, viewer, storage);
  // `restore` looks up `restored` when it is called; returning the variable itself would hand out
  // the initial empty function for good.
  return { camara, sheets, picker, viewer, storage, restore: (r: FotoRestaurada) => restored(r) };
}

describe('CamaraProvider menu', () => {
  // Off iOS the buttons carry an icon name. On iOS the provider leaves the `icon` key out, so
  // mapping over it gives four `undefined`.
  it.each([
    ['android', ['trash', 'images', 'camera', 'close']],
    ['ios', [undefined, undefined, undefined, undefined]],
  ] as const)('on %s shows the four buttons in order, icons only off iOS', (os, icons) => {
    const { camara, sheets } = setup(os);
    camara.openMenu(() => undefined);
    // No flush is needed here: `openMenu` calls `create` before it returns, and only presenting
    // and dismissal come later.
    const sheet = sheets.create.mock.calls[0][0];
    expect(sheet.header).toBe('Menú');
    expect(sheet.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Eliminar', 'destructive'],
      ['Galería', undefined],
      ['Cámara', undefined],
      ['Cancelar', 'cancel'],
    ]);
    expect(sheet.buttons.map((b) => b.icon)).toEqual(icons);
  });

  it('delivers the tapped code once the sheet closes, nothing on cancel, each sheet to its own caller', async () => {
    const { camara, sheets } = setup();
    const first = vi.fn();
    const second = vi.fn();
    camara.openMenu(first);
    camara.openMenu(second);
    // Lets both sheets be created and presented, so that each call is waiting on its own
    // dismissal.
    await flush();
    expect(sheets.sheets).toHaveLength(2);
    const [a, b] = sheets.sheets;
    // The newer sheet is closed first, with code 3 from its Cámara button. If the handlers were
    // held in one shared slot, the older caller could hear this or the newer one miss it.
    b.close(b.buttons.find((x) => x.text === 'Cámara')!.data);
    await flush();
    expect(second).toHaveBeenCalledWith(3);
    expect(first).not.toHaveBeenCalled();
    // Cancelar has no `data`, so the provider's test for 1, 2 or 3 fails and the handler is left
    // alone.
    a.close(a.buttons.find((x) => x.text === 'Cancelar')!.data);
    await flush();
    expect(first).not.toHaveBeenCalled();

    const third = vi.fn();
    camara.openMenu(third);
    await flush();
    sheets.sheets[2].close(); // backdrop
    await flush();
    expect(third).not.toHaveBeenCalled();
    // The two later closings have not reached the second caller again: its sheet answered once and
    // is done.
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('CamaraProvider pickers', () => {
  // Both methods go through the same private `pick` and differ only in the source, so one body
  // covers them by calling the method by name.
  it.each([
    ['takePhoto', 'camera'],
    ['accessGallery', 'photos'],
  ] as const)('%s asks for a 600 px upright, croppable picture and prefixes the Base64 unchanged', async (method, source) => {
    const { camara, picker } = setup();
    picker.getPicture.mockResolvedValue('/9j/4AAQSkZJRg==');
    const got: ResultadoFoto[] = [];
    camara[method]((r) => got.push(r));
    await flush();
    expect(picker.getPicture).toHaveBeenCalledWith({ source, correctOrientation: true, allowEditing: true, width: 600, height: 600 });
    // The picker returns bare Base64; the provider adds the data URL prefix and changes nothing
    // after it.
    expect(got).toEqual([{ success: 1, imagen: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' }]);
  });

  it('leaving the picker gives 400 with its error, never 1 with an empty picture', async () => {
    const { camara, picker } = setup();
    // The queue decides who gets what: the gallery call below takes the rejection, the camera call
    // takes the empty text.
    picker.getPicture.mockRejectedValueOnce(new Error('User cancelled photos app')).mockResolvedValueOnce('');
    const got: ResultadoFoto[] = [];
    camara.accessGallery((r) => got.push(r));
    camara.takePhoto((r) => got.push(r));
    await flush();
    // An empty text is a fulfilled promise, so it passes through the success branch and is turned
    // into 400 there. Its message is the provider's own wording, hence only its type is checked.
    expect(got).toEqual([
      { success: 400, msg: 'User cancelled photos app' },
      { success: 400, msg: expect.any(String) },
    ]);
  });

  it('keeps what a pick is for while the picker is open, and hands a pick the app outlived to its screen', async () => {
    const { camara, picker, storage, restore } = setup();
    // Holds the picker open: the pick stays pending until the test calls `answer`.
    let answer!: (b: string) => void;
    picker.getPicture.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    camara.takePhoto(() => undefined, 'perfil');
    await settle();
    // The destination is written before the picker opens, since an app stopped underneath it gets
    // no later chance to record it.
    expect(await storage.get(KEY.FOTO_PENDIENTE)).toBe('perfil');
    answer('AAA');
    await settle();
    // An ordinary answer removes the record; left behind, it would be attributed to some later
    // restored pick.
    expect(await storage.get(KEY.FOTO_PENDIENTE)).toBeNull();

    const heard: PickRestaurado[] = [];
    camara.alRestaurar((p) => heard.push(p));
    // Drops the listener and keeps the other arguments: a restored picture is limited to the same
    // 600 by 600 as a fresh one.
    expect(picker.onRestored.mock.calls[0].slice(1)).toEqual([600, 600]);
    // Android stopped the app under the gallery; the next start brings the answer
    await storage.set(KEY.FOTO_PENDIENTE, 'vehiculo');
    restore({ base64: 'BBB' });
    await settle();
    // The first restored answer has already used up and removed 'vehiculo', so this one finds no
    // destination and arrives with `para: null`.
    restore({ error: 'User cancelled photos app', cancelled: true });
    await settle();
    expect(heard).toEqual([
      { para: 'vehiculo', resultado: { success: 1, imagen: 'data:image/jpeg;base64,BBB' }, cancelado: false },
      { para: null, resultado: { success: 400, msg: 'User cancelled photos app' }, cancelado: true },
    ]);
    expect(await storage.get(KEY.FOTO_PENDIENTE)).toBeNull();
  });

  it('hands the URL to the viewer', () => {
    const { camara, viewer } = setup();
    camara.showPhoto('http://x.test/tolvena/fotos/usuarios/a.jpg');
    expect(viewer.show).toHaveBeenCalledWith('http://x.test/tolvena/fotos/usuarios/a.jpg');
  });
});

// One scale serves both sides: 4000×3000 shrinks by 600/4000 = 0.15 to 600×450. A picture already
// inside the box, such as 320×200, is not enlarged, and 6000×10 shrinks by ten to a height of 1.
describe('photo facility', () => {
  it.each([
    [4000, 3000, { width: 600, height: 450 }],
    [3000, 4000, { width: 450, height: 600 }],
    [600, 600, { width: 600, height: 600 }],
    [320, 200, { width: 320, height: 200 }],
    [6000, 10, { width: 600, height: 1 }],
  ])('fits %i×%i within 600×600 as %j', (w, h, out) => expect(fitWithin(w, h, 600, 600)).toEqual(out));

  // Shared by the tests below; those that need the camera spread it into a new object instead of
  // changing it.
  const opts: PictureOptions = { source: 'photos', correctOrientation: true, allowEditing: true, width: 600, height: 600 };

  it('phone: passes the options to the plugin, and re-encodes a picture that is not JPEG', async () => {
    const camera = { getPhoto: vi.fn() };
    const redraw = vi.fn(async () => 'JPEG');
    const native = new NativePhoto(camera as never, redraw);
    // Two answers in order: a JPEG for the first pick, which must come back untouched, and a PNG
    // for the second, which must go through `redraw`.
    camera.getPhoto.mockResolvedValueOnce({ base64String: 'AAA', format: 'jpeg' }).mockResolvedValueOnce({ base64String: 'PNG', format: 'png' });
    await expect(native.getPicture({ ...opts, source: 'camera' })).resolves.toBe('AAA');
    // The provider's 'camera' becomes the plugin's 'CAMERA', and the result type asks for Base64
    // rather than a file path.
    expect(camera.getPhoto.mock.calls[0][0]).toEqual({ source: 'CAMERA', resultType: 'base64', correctOrientation: true, allowEditing: true, width: 600, height: 600 });
    await expect(native.getPicture(opts)).resolves.toBe('JPEG');
    // `redraw` needs something it can load, so the bare Base64 is first wrapped in a data URL
    // carrying the reported format.
    expect(redraw).toHaveBeenCalledWith('data:image/png;base64,PNG', 600, 600);
  });

  // A JPEG is sent as the plugin gave it: already at most 600 px, and another encoding only loses detail.
  const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHR8eHR0aHBwg';
  // The payload is the same text in each row, so where a format is given it alone decides: 'png'
  // is redrawn whatever the bytes are. A missing format is passed through as it came.
  it.each([
    ['jpeg', 'as it came'],
    ['jpg', 'as it came'],
    [undefined, 'as it came'],
    ['png', 'redrawn'],
    ['gif', 'redrawn'],
    ['webp', 'redrawn'],
  ])('phone: a picture in %s, picked or restored after a restart, comes back %s', async (format, como) => {
    const out = como === 'redrawn' ? 'REDRAWN' : JPEG;
    // Captures the listener given to `addListener`, so the test can raise the restart event
    // itself.
    let fire!: (e: unknown) => void;
    const app = { addListener: vi.fn(async (_n: string, fn: (e: unknown) => void) => void (fire = fn)) };
    const redraw = vi.fn(async () => 'REDRAWN');
    const native = new NativePhoto({ getPhoto: vi.fn(async () => ({ base64String: JPEG, format })) } as never, redraw, app as never);
    await expect(native.getPicture(opts)).resolves.toBe(out);
    const heard: FotoRestaurada[] = [];
    native.onRestored((r) => heard.push(r), 600, 600);
    // Gives the registration time to run; `fire` has no value until `addListener` has been called.
    await flush();
    fire({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { base64String: JPEG, format } });
    await flush();
    expect(heard).toEqual([{ base64: out }]);
    // Redrawn formats show two identical calls, one for the live pick and one for the restored
    // one, which proves both paths treat a picture alike.
    expect(redraw.mock.calls).toEqual(out === JPEG ? [] : [[`data:image/${format};base64,${JPEG}`, 600, 600], [`data:image/${format};base64,${JPEG}`, 600, 600]]);
  });

  it('phone without an app to crop with: the same pick again without editing, and no editing from then on', async () => {
    const camera = { getPhoto: vi.fn() };
    const native = new NativePhoto(camera as never, vi.fn(), { addListener: vi.fn(async () => undefined) });
    // Four plugin answers serve three picks, because the first pick uses up two: the editing
    // failure and the retry.
    camera.getPhoto
      .mockRejectedValueOnce(new Error('Unable to edit image'))
      .mockResolvedValueOnce({ base64String: 'UNCROPPED', format: 'jpeg' })
      .mockResolvedValueOnce({ base64String: 'NEXT', format: 'jpeg' })
      .mockRejectedValueOnce(new Error('User cancelled photos app'));
    await expect(native.getPicture({ ...opts, source: 'camera' })).resolves.toBe('UNCROPPED');
    await expect(native.getPicture(opts)).resolves.toBe('NEXT');
    // A cancellation is passed on, not retried. A retry here would reopen the picker for a user
    // who has just left it.
    await expect(native.getPicture(opts)).rejects.toThrow('User cancelled photos app');
    // Only the very first call asks for editing; the instance remembers the failure, so later
    // picks skip the attempt although `opts` still asks for it.
    expect(camera.getPhoto.mock.calls.map((c) => c[0].allowEditing)).toEqual([true, false, false, false]);
    expect(camera.getPhoto).toHaveBeenCalledTimes(4);
  });

  // The event reports results from more than one plugin, so both the plugin and the method name
  // have to match before the listener is told.
  it('phone: hears the camera’s restored result from the App plugin, and only the camera’s', async () => {
    let fire!: (e: unknown) => void;
    const app = { addListener: vi.fn(async (_n: string, fn: (e: unknown) => void) => void (fire = fn)) };
    const redraw = vi.fn(async () => 'REDRAWN');
    const native = new NativePhoto({ getPhoto: vi.fn() } as never, redraw, app as never);
    const heard: FotoRestaurada[] = [];
    native.onRestored((r) => heard.push(r), 600, 600);
    await flush();
    expect(app.addListener.mock.calls[0][0]).toBe('appRestoredResult');
    fire({ pluginId: 'Geolocation', methodName: 'getCurrentPosition', success: true, data: {} });
    // the camera's other calls (several pictures at once) are none of this pick's
    fire({ pluginId: 'Camera', methodName: 'pickImages', success: true, data: { photos: [{ webPath: 'x', format: 'jpeg' }] } });
    // A failure of another camera method is ignored too; passing it on would report a cancelled
    // pick nobody made.
    fire({ pluginId: 'Camera', methodName: 'pickLimitedLibraryPhotos', success: false, error: { message: 'User cancelled photos app' } });
    fire({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { base64String: 'AAA', format: 'jpeg' } });
    fire({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { base64String: 'PNG', format: 'png' } });
    // This failure and the next have the same shape and differ only in their message, which is
    // what makes one `cancelled` and the other not.
    fire({ pluginId: 'Camera', methodName: 'getPhoto', success: false, error: { message: 'User cancelled photos app' } });
    fire({ pluginId: 'Camera', methodName: 'getPhoto', success: false, error: { message: 'Unable to process image' } });
    await flush();
    // Listed in order of delivery, not of firing: the failures were fired last but are heard
    // first, because pictures take longer to reach the listener. Adding or removing an await in
    // that path can reorder this list.
    expect(heard).toEqual([
      { error: 'User cancelled photos app', cancelled: true },
      { error: 'Unable to process image', cancelled: false },
      { base64: 'AAA' },
      { base64: 'REDRAWN' },
    ]);
    expect(redraw).toHaveBeenCalledWith('data:image/png;base64,PNG', 600, 600);
  });

  // Unlike on the phone, a picture reported as 'jpeg' is redrawn here as well, since the plugin
  // returns the file's URL and not a picture cut to size.
  it('browser: redraws the original file, frees it, and loads the webcam dialog once for the camera only', async () => {
    const camera = { getPhoto: vi.fn(async () => ({ webPath: 'blob:x/1', format: 'jpeg' })) };
    const redraw = vi.fn(async () => 'SMALL');
    const elements = vi.fn(async () => undefined);
    // Replaced so that the made-up blob URL is not really revoked and the call can be checked.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const web = new WebPhoto(camera as never, redraw, elements, undefined);
    await expect(web.getPicture(opts)).resolves.toBe('SMALL');
    // A gallery pick must not load the webcam elements; only the two camera picks further down
    // may, and they share one load.
    expect(elements).not.toHaveBeenCalled();
    expect(redraw).toHaveBeenCalledWith('blob:x/1', 600, 600);
    expect(revoke).toHaveBeenCalledWith('blob:x/1');
    await web.getPicture({ ...opts, source: 'camera' });
    await web.getPicture({ ...opts, source: 'camera' });
    expect(elements).toHaveBeenCalledTimes(1);
    expect(camera.getPhoto.mock.calls.map((c) => (c as unknown[])[0])).toContainEqual(expect.objectContaining({ source: 'CAMERA', resultType: 'uri' }));
  });

  // A browser may give no sign that the file dialog was closed, so a pending pick is rejected when
  // the next begins; otherwise its caller would wait for ever.
  it('browser: a pick that never ended is ended by the next one, which gets its own answer', async () => {
    let answer!: (p: { webPath: string }) => void;
    const camera = {
      getPhoto: vi
        .fn()
        .mockImplementationOnce(() => new Promise(() => undefined)) // no cancel event ever came
        .mockImplementationOnce(() => new Promise((r) => (answer = r))),
    };
    // This redraw returns its source inside the text, so the result shows which picture the pick
    // was answered with.
    const web = new WebPhoto(camera as never, async (src) => `of ${src}`, async () => undefined, undefined);
    const first = web.getPicture(opts);
    const second = web.getPicture(opts);
    await expect(first).rejects.toThrow(TEXTO_SELECCION_ABANDONADA);
    // Given only after the first pick has failed, which shows that the rejection comes from
    // starting the second pick and not from its answer.
    answer({ webPath: 'data:image/png;base64,Q' });
    await expect(second).resolves.toBe('of data:image/png;base64,Q');
  });

  it('viewer: opens the picture in a modal with no title or options', async () => {
    const present = vi.fn(async () => undefined);
    const create = vi.fn(async () => ({ present }));
    class Visor {}
    // The component comes from an async loader and `show` returns at once, so creation and
    // presentation are seen only after the flush.
    new ModalPhotoViewer({ create }, async () => Visor).show('http://x.test/a.jpg');
    await flush();
    expect(create).toHaveBeenCalledWith({ component: Visor, componentProps: { foto: 'http://x.test/a.jpg' }, cssClass: 'visor-foto', htmlAttributes: { 'aria-label': 'Foto' } });
    expect(present).toHaveBeenCalled();
  });
});
