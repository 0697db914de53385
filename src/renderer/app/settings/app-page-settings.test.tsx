// The settings page over a fake channel: every change writes the whole record at once, the text fields
// as typed, and the checkbox sends start at login each time.
import { render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeConsoleClient } from '../../../../test/support/fake-console-client.js';
import { defaultState } from '../../../shared/default-state.js';
import type { State } from '../../../shared/types.js';
import { initState } from '../../state/index.js';
import { App } from '../app.js';

/**
 * A whole default record that opens on the settings page. The given fields are spread last, so
 * they win over the defaults, and the loose parameter type also lets a test store values that
 * State would refuse.
 */
const stored = (fields: Partial<State> | Record<string, unknown> = {}): Record<string, unknown> => ({
  ...defaultState(),
  viewActive: 'settings',
  ...fields,
});

/**
 * The state is set up from the fake's stored record before the page is drawn, because the page
 * reads its values from the shared store. The fake is returned so that a test can look at what was
 * written and sent.
 */
function showSettings(config: Record<string, unknown> = stored()): FakeConsoleClient {
  const fake = new FakeConsoleClient({ config });
  initState(fake, { trace: () => undefined });
  render(<App />);
  return fake;
}

// The writes after the one of start-up.
const changes = (fake: FakeConsoleClient): State[] => fake.writes.slice(1).map((w) => w.value as State);
const profile = (): HTMLSelectElement => screen.getByRole('combobox', { name: 'Server profile' });
const field = (placeholder: string): HTMLInputElement => screen.getByPlaceholderText(placeholder);
const autoStart = (): HTMLInputElement =>
  screen.getByRole('checkbox', { name: 'Automatically start Brindlemoor' });

describe('the settings page', () => {
  it('shows the stored values', () => {
    showSettings(
      stored({
        appProfile: 'custom',
        appApiUrl: 'https://orders.example/api',
        appGhostScriptPath: 'C:\\gs\\gswin64c.exe',
        appAutoStart: true,
      }),
    );
    expect(screen.getByRole('heading').textContent).toBe('Settings');
    expect(profile().selectedOptions[0]?.text).toBe('Custom');
    // Text and value are compared in pairs because they differ: the entry shown as "Default"
    // stores 'lanternbridge'.
    expect(Array.from(profile().options, (o) => [o.text, o.value])).toEqual([
      ['Default', 'lanternbridge'],
      ['Custom', 'custom'],
    ]);
    expect(field('Custom API URL').value).toBe('https://orders.example/api');
    expect(field('GhostScript path').value).toBe('C:\\gs\\gswin64c.exe');
    expect(autoStart().checked).toBe(true);
  });

  it('names each text box by the label shown above it', () => {
    showSettings();
    for (const name of ['Custom API URL', 'GhostScript path']) {
      const box = screen.getByRole('textbox', { name });
      // Without an aria-label, the name that found the box must come from its label element.
      expect(box.getAttribute('aria-label')).toBeNull();
      const label = document.querySelector(`label[for="${box.id}"]`);
      expect(label?.textContent).toBe(name);
      // The result is a bit mask, so the exact match also rules out nesting: a box inside its
      // label would add the contained-by bit to the following bit.
      expect(label?.compareDocumentPosition(box)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    }
  });

  // The samples begin or end with a space, which would be lost if the page trimmed what is typed.
  it.each([
    ['Custom API URL', 'appApiUrl', ' http://h/'],
    ['GhostScript path', 'appGhostScriptPath', 'C:\\g s\\gs '],
  ] as const)('"%s" writes the text typed so far at every keystroke', async (placeholder, key, typed) => {
    const fake = showSettings(stored({ appProfile: 'lanternbridge' }));
    await userEvent.type(field(placeholder), typed);
    const expected = Array.from(typed, (_, i) => typed.slice(0, i + 1));
    expect(changes(fake).map((c) => c[key])).toEqual(expected);
    // The whole record each time, nothing else changed.
    expect(changes(fake).at(-1)).toEqual({ ...defaultState(), viewActive: 'settings', [key]: typed });
    // Clearing leaves the field in the record as empty text; it does not remove it.
    await userEvent.clear(field(placeholder));
    expect(changes(fake).at(-1)?.[key]).toBe('');
  });

  it('a profile choice writes at once; a stored profile of no option shows "Default" and stays', async () => {
    const fake = showSettings(stored({ appProfile: 'staging' }));
    expect(profile().selectedOptions[0]?.text).toBe('Default');
    // Nothing has been chosen yet, so this is the write of start-up: showing "Default" for
    // 'staging' must not replace the stored value.
    expect(fake.writes.at(-1)?.value).toMatchObject({ appProfile: 'staging' });
    // "Custom" comes first because the list already shows "Default", and choosing that would be no
    // visible change.
    await userEvent.selectOptions(profile(), 'Custom');
    await userEvent.selectOptions(profile(), 'Default');
    expect(changes(fake).map((c) => c.appProfile)).toEqual(['custom', 'lanternbridge']);
  });

  it('the checkbox and its label send "app_auto_start" at each toggle and write the record', async () => {
    const fake = showSettings(stored({ appAutoStart: true }));
    await userEvent.click(autoStart());
    // The text lies inside the label around the checkbox, so a click on it toggles the box too.
    // The two clicks take the setting from true to false and back.
    await userEvent.click(screen.getByText('Automatically start Brindlemoor'));
    expect(fake.sent).toEqual([
      { channel: 'app_auto_start', arg: { enabled: false } },
      { channel: 'app_auto_start', arg: { enabled: true } },
    ]);
    expect(changes(fake).map((c) => c.appAutoStart)).toEqual([false, true]);
    expect(autoStart().checked).toBe(true);
  });

  it('a stored record without these fields shows them empty, and a change adds just that field', async () => {
    // Taking the three fields out by name leaves a record in which the keys are missing, rather
    // than present with an empty value.
    const { appApiUrl: _a, appGhostScriptPath: _g, appAutoStart: _s, ...older } = stored();
    const fake = showSettings(older);
    expect(field('Custom API URL').value).toBe('');
    expect(field('GhostScript path').value).toBe('');
    expect(autoStart().checked).toBe(false);
    await userEvent.type(field('GhostScript path'), 'g');
    // One keystroke makes one write, so the list holds a single record: the older one plus the
    // path. The two other fields are not filled in with defaults.
    expect(changes(fake)).toEqual([{ ...older, appGhostScriptPath: 'g' }]);
  });
});
