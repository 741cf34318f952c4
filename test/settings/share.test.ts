// The device share screen: the list read afresh from the device file with
// the PINs from secrets, and the four-line text handed to the share sheet,
// never to the console.
import { describe, expect, it, vi } from 'vitest';
import { useQuietWorld } from '../fakes/world';
import { FakeFiles } from '../fakes/files';
import { FakeSecrets } from '../fakes/secrets';
import { FakeUi } from '../fakes/ui';
import { createRootState } from '../../src/core/rootState';
import { pinSecretName } from '../../src/core/store';
import { RemotoCtrl, type ShareContext } from '../../src/settings/share';

const DEV = 'config-dev.map';

function world() {
  const root = createRootState();
  const files = new FakeFiles();
  const secrets = new FakeSecrets();
  const shared: Array<{ title?: string; text: string }> = [];
  // The spy keeps what was handed over in shared and resolves to undefined, like an adapter that
  // reports no outcome. Tests that need an outcome or a failure override one call with
  // mockResolvedValueOnce or mockRejectedValueOnce, and that call then records nothing.
  const share = { share: vi.fn(async (o: { title?: string; text: string }) => void shared.push(o)) };
  const nav = { clearHistory: vi.fn() };
  const ui = new FakeUi();
  // t gives back the key itself, so toasts are compared as keys such as 'set42', in no language.
  const ctx: ShareContext = { root, platform: { files, secrets, nav, share, ui }, texts: { t: (k: string) => k } };
  return { root, files, secrets, shared, share, nav, ui, ctx, ctrl: new RemotoCtrl(ctx) };
}

const w = useQuietWorld(world, true);

const file = (...devices: object[]) => JSON.stringify(devices);

describe('share list', () => {
  it('reads the stored list on every entry, each PIN from secrets, and hides the upper bar', async () => {
    const { files, secrets, ctrl, root, nav } = w();
    // Both entries are stored with an empty pin and only PY1 gets a secret, so 123456 can come
    // from nowhere but secrets, and PY2 has to end with ''.
    files.files.set(DEV, file({ id: 'PY1', nome: 'Kitchen', pin: '' }, { id: 'PY2', nome: 'Salle à manger', pin: '' }));
    await secrets.set(pinSecretName('PY1'), '123456');
    await ctrl.entra();
    expect(ctrl.listaremoto.elenco).toEqual([
      { id: 'PY1', nome: 'Kitchen', pin: '123456' },
      { id: 'PY2', nome: 'Salle à manger', pin: '' },
    ]);
    expect(root.classesopra).toBe('tabs-item-hide');
    expect(nav.clearHistory).toHaveBeenCalled();

    // A name changed in the device's settings shows at the next entry.
    files.files.set(DEV, file({ id: 'PY1', nome: 'Cucina', pin: '' }));
    // The file now holds one device, so this entry must replace the list, not merge into it: PY2
    // goes, while PY1 keeps its PIN from secrets.
    await ctrl.entra();
    expect(ctrl.listaremoto.elenco).toEqual([{ id: 'PY1', nome: 'Cucina', pin: '123456' }]);
  });

  it('a PIN still in a file of an earlier version is shown as it is', async () => {
    const { files, ctrl } = w();
    // No secret is set for PY1 here, so the PIN in the file is the only one there is.
    files.files.set(DEV, file({ id: 'PY1', nome: 'Old', pin: '654321' }));
    await ctrl.entra();
    expect(ctrl.listaremoto.elenco[0]!.pin).toBe('654321');
  });

  it.each([
    ['missing', (f: FakeFiles) => f.files.delete(DEV)],
    ['unreadable', (f: FakeFiles) => f.makeUnreadable(DEV)],
    ['not a list', (f: FakeFiles) => f.files.set(DEV, '{oops')],
  ])('a %s file leaves the list of the previous entry and changes no file', async (_case, spoil) => {
    const { files, ctrl } = w();
    expect(ctrl.listaremoto.elenco).toEqual([]);
    files.files.set(DEV, file({ id: 'PY1', nome: 'Kitchen', pin: '' }));
    await ctrl.entra();
    spoil(files);
    // The copy matters: files.files is one live Map, and comparing it with itself would pass
    // whatever entra did to it.
    const before = new Map(files.files);
    await ctrl.entra();
    expect(ctrl.listaremoto.elenco.map((d) => d.id)).toEqual(['PY1']);
    expect(files.files).toEqual(before);
    // Filling files.files directly does not count as a write, so an entry here would have come
    // from entra.
    expect(files.writes).toEqual([]);
  });

  it('secrets that fail leave the PIN empty and the list shown', async () => {
    const { files, secrets, ctrl } = w();
    files.files.set(DEV, file({ id: 'PY1', nome: 'Kitchen', pin: '' }));
    secrets.failing = true;
    await ctrl.entra();
    expect(ctrl.listaremoto.elenco).toEqual([{ id: 'PY1', nome: 'Kitchen', pin: '' }]);
  });
});

describe('trasmettidati', () => {
  it('hands the four lines, exactly as stored, to one share sheet and not to the console', async () => {
    const { ctrl, shared } = w();
    const log = vi.spyOn(console, 'log');
    const info = vi.spyOn(console, 'info');
    // The two blanks before the 2 must survive, as the name goes out unaltered.
    await ctrl.trasmettidati('Salle à manger  2', 'PY1', '123456');
    expect(shared).toEqual([{ text: 'My QUELMO APP Data\nID: PY1\nName:  Salle à manger  2\nPIN:  123456' }]);
    // console.warn and console.error are read as mocks though only log and info are spied on here,
    // so the world's set-up must have replaced them already; otherwise .mock would be undefined
    // and this line would throw.
    const logged = [log, info, console.warn, console.error].flatMap((s) => (s as unknown as { mock: { calls: unknown[][] } }).mock.calls);
    expect(JSON.stringify(logged)).not.toContain('123456');
  });

  it('a share sheet that fails is ignored and its error is not logged', async () => {
    const { ctrl, share } = w();
    // The message itself carries the PIN, so a warning that quoted it would break the check below.
    share.share.mockRejectedValueOnce(new Error('cancelled: PIN:  123456'));
    await expect(ctrl.trasmettidati('A', 'PY1', '123456')).resolves.toBeUndefined();
    expect(JSON.stringify((console.warn as unknown as { mock: { calls: unknown[][] } }).mock.calls)).not.toContain('123456');
  });

  it.each([
    ['the share sheet', 'sheet', []],
    ['an adapter that tells nothing', undefined, []],
    ['the clipboard of a browser without a share sheet', 'clipboard', ['set42']],
  ] as const)('a text that went to %s shows toasts %j', async (_case, esito, toasts) => {
    const { ctrl, share, ui } = w();
    // The spy's inferred type resolves to undefined only, hence the cast for the outcome strings.
    share.share.mockResolvedValueOnce(esito as never);
    await ctrl.trasmettidati('A', 'PY1', '123456');
    expect(ui.messages('toast')).toEqual(toasts);
  });
});
