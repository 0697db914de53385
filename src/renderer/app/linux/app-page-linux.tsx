// The Linux page: the agent runs one of the four set-up scripts and its output shows while it runs.
// The remote-access values go into the request alone.
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react';
import { Component, createRef, type ChangeEvent, type FormEvent } from 'react';
import { flushSync } from 'react-dom';
import { LINUX_SCRIPT, LINUX_SCRIPT_DATA } from '../../../shared/constants.js';
import type { LinuxScriptKey, LinuxScriptRequest, RemoteIotOpts } from '../../../shared/types.js';
import { Button, Input, Select } from '../../components/index.js';
import { consoleClient } from '../../console-client.js';
import { sendToAgent } from '../../send-to-agent.js';
import { logTextOf } from '../log-text.js';
import { scrollBoxToEnd } from '../scroll-box.js';

export const LINUX_SCRIPTS: readonly { value: LinuxScriptKey; label: string }[] = [
  { value: 'install-cups', label: 'Install CUPS' },
  { value: 'install-remote-iot', label: 'Install Remote IOT' },
  { value: 'install-drivers-epson', label: 'Install Epson Printer Drivers' },
  { value: 'install-drivers-fk80', label: 'Install FK80 Printer Drivers' },
];

const REMOTE_IOT_FIELDS: readonly { field: keyof RemoteIotOpts; placeholder: string; type: string }[] = [
  { field: 'username', placeholder: 'Username', type: 'text' },
  { field: 'password', placeholder: 'Password', type: 'password' },
  { field: 'deviceName', placeholder: 'Device name', type: 'text' },
];

const HEADING_ID = 'linux-scripts-heading';

// The page state of one visit.
export class AppPageLinuxClass extends Component {
  script: LinuxScriptKey = 'install-cups';
  logs = '';
  remoteIot: RemoteIotOpts = { username: '', password: '', deviceName: '' };
  private readonly box = createRef<HTMLDivElement>();
  private stopListening: (() => void) | undefined;

  constructor(props: object) {
    super(props);
    makeObservable<this, 'setScript' | 'appendOutput' | 'clearOutput'>(this, {
      script: observable,
      logs: observable,
      remoteIot: observable,
      setRemoteIot: action,
      setScript: action,
      appendOutput: action,
      clearOutput: action,
    });
  }

  override componentDidMount(): void {
    this.stopListening = consoleClient().on(LINUX_SCRIPT_DATA, this.onOutput);
  }

  // A script that still runs goes on; what it sends from now on is not for this visit.
  override componentWillUnmount(): void {
    this.stopListening?.();
  }

  setRemoteIot(changes: Partial<RemoteIotOpts>): void {
    Object.assign(this.remoteIot, changes);
  }

  // To the end only while the view is near the end.
  scrollLogs(): void {
    scrollBoxToEnd(this.box.current, true);
  }

  // Runs once the form's own check of its required fields has passed.
  readonly submit = (e: FormEvent<HTMLFormElement>): void => {
    e.preventDefault();
    this.clearOutput();
    const { username, password, deviceName } = this.remoteIot;
    const request: LinuxScriptRequest = {
      script: this.script,
      remoteIot: { username, password, deviceName },
    };
    sendToAgent(LINUX_SCRIPT, request);
  };

  private setScript(script: LinuxScriptKey): void {
    this.script = script;
  }

  private clearOutput(): void {
    this.logs = '';
  }

  private appendOutput(text: string): void {
    this.logs += text;
  }

  private readonly onOutput = (payload: unknown): void => {
    const text = logTextOf(payload);
    if (text === '') return;
    flushSync(() => this.appendOutput(text));
    this.scrollLogs();
  };

  private readonly onScriptChange = (e: ChangeEvent<HTMLSelectElement>): void => {
    const chosen = LINUX_SCRIPTS.find((s) => s.value === e.target.value);
    if (chosen) this.setScript(chosen.value);
  };

  override render() {
    return (
      <div className="page-linux">
        <h1 className="page-title" id={HEADING_ID}>
          Select a script to run
        </h1>
        <form className="page-controls" onSubmit={this.submit}>
          <Select aria-labelledby={HEADING_ID} required value={this.script} onChange={this.onScriptChange}>
            {LINUX_SCRIPTS.map(({ value, label }) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </Select>
          {this.script === 'install-remote-iot' &&
            REMOTE_IOT_FIELDS.map(({ field, placeholder, type }) => (
              <Input
                key={field}
                type={type}
                aria-label={placeholder}
                placeholder={placeholder}
                autoComplete="off"
                required
                value={this.remoteIot[field]}
                onChange={(e) => this.setRemoteIot({ [field]: e.target.value })}
              />
            ))}
          <Button className="bm-button-wide">Start</Button>
        </form>
        {this.logs !== '' && (
          <div id="log-container" className="log-box script-output" role="log" ref={this.box}>
            {this.logs}
          </div>
        )}
      </div>
    );
  }
}

export const AppPageLinux = observer(AppPageLinuxClass);
