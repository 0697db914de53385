// The settings page: each control shows one field of the record and writes it at every change; there is
// no save button.
import { observer } from 'mobx-react';
import type { ChangeEvent } from 'react';
import { FormField, Input, Select } from '../../components/index.js';
import { reportSaveFailure } from '../../report-failure.js';
import { stateSet, stateSetAppAutoStart, store } from '../../state/index.js';
import { shownText } from '../shown-text.js';

/**
 * The change handlers do not wait for the write. A rejected promise is caught here and goes to
 * reportSaveFailure, so it does not end as an unhandled rejection.
 */
function save(fields: Parameters<typeof stateSet>[0]): void {
  stateSet(fields).catch(reportSaveFailure);
}

/**
 * The observer draws the page again when a store field it reads changes. No control keeps a value
 * of its own: a change goes through the store and returns as the new value. Missing fields become
 * empty text or an unchecked box, which keeps the inputs controlled. A profile other than 'custom'
 * is shown as "Default", but the stored one stays until the operator chooses.
 */
export const AppPageSettings = observer(function AppPageSettings() {
  return (
    <div className="page-settings">
      <h1 className="page-title">Settings</h1>
      <div className="page-controls">
        <Select
          aria-label="Server profile"
          value={store.appProfile === 'custom' ? 'custom' : 'lanternbridge'}
          onChange={(e: ChangeEvent<HTMLSelectElement>) => save({ appProfile: e.target.value })}
        >
          <option value="lanternbridge">Default</option>
          <option value="custom">Custom</option>
        </Select>
        <FormField title="Custom API URL">
          <Input
            placeholder="Custom API URL"
            value={shownText(store.appApiUrl)}
            onChange={(e) => save({ appApiUrl: e.target.value })}
          />
        </FormField>
        <FormField title="GhostScript path">
          <Input
            placeholder="GhostScript path"
            value={shownText(store.appGhostScriptPath)}
            onChange={(e) => save({ appGhostScriptPath: e.target.value })}
          />
        </FormField>
        <label className="checkbox-label">
          <input
            type="checkbox"
            checked={store.appAutoStart === true}
            onChange={(e) => {
              // This has its own state call instead of save, because a toggle must also tell the
              // agent about start at login, besides writing the record.
              stateSetAppAutoStart(e.target.checked).catch(reportSaveFailure);
            }}
          />
          Automatically start Brindlemoor
        </label>
      </div>
    </div>
  );
});
