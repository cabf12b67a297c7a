// The Linux tray's menu properties and pictures, as a StatusNotifier host receives them.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { menuLabel, menuProps, pixmapOf, shortcutOf } from '../../app/shell/linux/tray.js';
import { LINUX_ICONS } from '../../app/src/desktop/tray.js';
import { DARK_PANEL, LIGHT_PANEL, lightAndDark, standsOut } from '../helpers/iconContrast.js';

const ASSETS = join(import.meta.dirname, '..', '..', 'app', 'renderer', 'assets');

describe('dbusmenu labels and shortcuts', () => {
  // A doubled ampersand is a literal one, while a single ampersand marks the access key and is
  // sent as an underscore. A literal underscore must therefore be doubled, or it would be taken
  // for that mark.
  it.each([
    ['Open Live Transcript && Insights', 'Open Live Transcript & Insights'],
    ['R&&D', 'R&D'],
    ['&Quit', '_Quit'],
    ['snake_case && more', 'snake__case & more'],
  ])('label %j is sent as %j', (label, sent) => { expect(menuLabel(label)).toBe(sent); });

  // Modifiers come out in a fixed order whatever the input order, so Alt+Control gives Control,
  // Alt. Letters are lowered and named keys renamed, as PageDown to Page_Down. An accelerator with
  // no key, with two keys or with an empty part gives null.
  it.each([
    ['Control+Alt+W', [['Control', 'Alt', 'w']]],
    ['CommandOrControl+Shift+\\', [['Control', 'Shift', 'backslash']]],
    ['Alt+Control+Escape', [['Control', 'Alt', 'Escape']]],
    ['Super+Shift+F5', [['Shift', 'Super', 'F5']]],
    ['Control+Space', [['Control', 'space']]],
    ['Meta+PageDown', [['Super', 'Page_Down']]],
    ['Control+Alt', null],
    ['Control+A+B', null],
    // AltGr has no dbusmenu modifier: the item would name another key, so it names none.
    ['AltGr+Q', null],
    ['Control++', null],
    ['', null],
  ] as const)('accelerator %j is the shortcut %j', (accel, keys) => {
    expect(shortcutOf(accel)).toEqual(keys);
  });

  it('an item shows the shortcut of its accelerator, and none without one', () => {
    // menuProps yields name and value pairs; as an object, a property that was left out can be
    // told from one that is present but empty.
    const props = (accelerator?: string) => Object.fromEntries(menuProps({ label: 'Open Dashboard', accelerator }));
    // 'aas' is the D-Bus signature for an array of string arrays: a list of shortcuts, each a list
    // of keys.
    expect(props('Control+Alt+W').shortcut).toEqual(['aas', [['Control', 'Alt', 'w']]]);
    expect(props()).not.toHaveProperty('shortcut');
    expect(props('Control+Nope')).not.toHaveProperty('shortcut');
  });
});

describe('the Linux tray pictures', () => {
  it('come in the sizes panels ask for, read on dark and light panels, and tell idle, listening and paused apart', async () => {
    const shown: Buffer[] = [];
    for (const file of Object.values(LINUX_ICONS)) {
      const pixmap = await pixmapOf(join(ASSETS, file));
      // Four bytes a pixel with no row padding: the 16 pixel picture holds 16 * 16 * 4 = 1024
      // bytes.
      expect(pixmap.map(([w, h, px]) => [w, h, px.length])).toEqual([16, 22, 24, 32, 48, 64].map((s) => [s, s, s * s * 4]));
      for (const [size, , argb] of pixmap) {
        // File, size and panel sit in both objects only so that a failure names the picture at
        // fault.
        for (const panel of [DARK_PANEL, LIGHT_PANEL]) expect({ file, size, panel, share: standsOut(argb, panel) > 0.5 }).toEqual({ file, size, panel, share: true });
        const { light, dark } = lightAndDark(argb);
        expect({ file, size, light: light > 0.15, dark: dark > 0.15 }).toEqual({ file, size, light: true, dark: true });
      }
      shown.push(pixmap[0]![2]);
    }
    // At 16 pixels the three differ in most of their plate.
    const differ = (a: Buffer, b: Buffer): number => {
      let n = 0;
      // Byte 0 of each pixel is alpha and is left out. A pixel counts when its red, green and blue
      // differences add up to more than 120: 50 + 40 + 31 counts, 50 + 40 + 30 does not. With 256
      // pixels, a share above 0.3 takes at least 77 of them.
      for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!) + Math.abs(a[i + 3]! - b[i + 3]!) > 120) n++;
      return n / (a.length / 4);
    };
    expect(differ(shown[0]!, shown[1]!)).toBeGreaterThan(0.3);
    expect(differ(shown[0]!, shown[2]!)).toBeGreaterThan(0.3);
    expect(differ(shown[1]!, shown[2]!)).toBeGreaterThan(0.1);
  });

  it('the black template pictures of other systems do not read on a dark panel', async () => {
    const [[, , argb]] = await pixmapOf(join(ASSETS, 'trayTemplate.png'));
    // This is the counterpart to the check above: it shows that standsOut does give a low share
    // for a picture that fades into the panel.
    expect(standsOut(argb!, DARK_PANEL)).toBeLessThan(0.05);
  });
});
