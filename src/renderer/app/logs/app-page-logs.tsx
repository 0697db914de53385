// The logs page: every line the agent's log gains while the page is shown becomes a row, with a filter
// by tag and a link that opens the whole file. A visit keeps every row it received.
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react';
import { Component, createRef, type ChangeEvent, type MouseEvent } from 'react';
import { flushSync } from 'react-dom';
import { LOG_DATA, LOG_OPEN, LOG_START, LOG_STOP } from '../../../shared/constants.js';
import { Select } from '../../components/index.js';
import { consoleClient } from '../../console-client.js';
import { sendToAgent } from '../../send-to-agent.js';
import { logTextOf } from '../log-text.js';
import { scrollBoxToEnd } from '../scroll-box.js';
import { cleanLogValue, type ParsedLogLine } from './clean-log-value.js';
import { LogRows, LogRowsView } from './log-rows.js';

export { cleanLogValue, type ParsedLogLine } from './clean-log-value.js';

// The empty filter shows every row.
const shownUnder = (filter: string, line: ParsedLogLine): boolean => filter === '' || line.service === filter;

// The page state of one visit.
export class AppPageLogsClass extends Component {
  /**
   * Holds the value of the chosen option. A line without a tag also has the empty `service`, so
   * its entry in the list acts like "All".
   */
  filter = '';
  /**
   * The tags seen in this visit, in order of first arrival; they become the options after "All".
   */
  filters: string[] = [];
  /**
   * Every line received, shown or not. It is not observable because nothing draws it: `setFilter`
   * reads it to rebuild `shown`.
   */
  logs: ParsedLogLine[] = [];
  // The rows shown under the filter.
  readonly shown = new LogRows();
  private readonly box = createRef<HTMLDivElement>();
  private stopListening: (() => void) | undefined;

  /**
   * `logs` and `shown` are left out on purpose: the first is never drawn and the second holds
   * observable arrays of its own. The type arguments let the private methods be named here.
   */
  constructor(props: object) {
    super(props);
    makeObservable<this, 'addLine' | 'setFilter'>(this, {
      filter: observable,
      filters: observable,
      addLine: action,
      setFilter: action,
    });
  }

  override componentDidMount(): void {
    // Listen first, then ask the agent to start, so that no line sent in answer to the start is
    // missed.
    this.stopListening = consoleClient().on(LOG_DATA, this.onLogData);
    sendToAgent(LOG_START);
  }

  override componentWillUnmount(): void {
    // Listening ends before the stop is sent, so a line still on its way cannot reach a page that
    // is gone.
    this.stopListening?.();
    sendToAgent(LOG_STOP);
  }

  // Without the flag to the end; with it only while the view is near the end.
  scrollDown(flag?: boolean): void {
    // A missing flag counts as false, which scrolls without looking at where the view stands.
    scrollBoxToEnd(this.box.current, flag === true);
  }

  /**
   * An arrow field, so `this` still holds when the channel calls it. A payload without text, or
   * with empty text, leaves no row and no tag.
   */
  private readonly onLogData = (payload: unknown): void => {
    const line = logTextOf(payload);
    if (line === '') return;
    const parsed = cleanLogValue(line);
    // The row must be in the document before the scroll below measures the box; without the flush
    // the height could still be the one before it.
    flushSync(() => this.addLine(parsed));
    this.scrollDown(true);
  };

  private addLine(line: ParsedLogLine): void {
    // The check keeps each tag once, which the options also need because the tag is their key.
    if (!this.filters.includes(line.service)) this.filters.push(line.service);
    this.logs.push(line);
    if (shownUnder(this.filter, line)) this.shown.append(line);
  }

  private setFilter(filter: string): void {
    this.filter = filter;
    // Emptied, then refilled from `logs` in order of arrival. With lines tagged service, error,
    // service and the filter "error", one row remains; the tags are untouched.
    this.shown.clear();
    for (const line of this.logs) if (shownUnder(filter, line)) this.shown.append(line);
  }

  private readonly onFilterChange = (e: ChangeEvent<HTMLSelectElement>): void => {
    // Drawn at once for the same reason as a new line: the scroll needs the height of the filtered
    // rows.
    flushSync(() => this.setFilter(e.target.value));
    this.scrollDown();
  };

  private readonly onOpenLogFile = (e: MouseEvent<HTMLAnchorElement>): void => {
    // Without this the browser would follow "#", changing the address and jumping to the top.
    e.preventDefault();
    sendToAgent(LOG_OPEN);
  };

  /**
   * Reads `filter` and `filters` but only hands `shown` on, so a line with a known tag redraws the
   * rows' own views and not the page.
   */
  override render() {
    return (
      <div className="page-logs">
        <div className="page-heading">
          <h1 className="page-title">Logs</h1>
          <div className="page-heading-tools">
            <a href="#" onClick={this.onOpenLogFile}>
              Open log file
            </a>
            <Select
              aria-label="Filter"
              className="logs-filter"
              value={this.filter}
              onChange={this.onFilterChange}
            >
              <option value="">All</option>
              {this.filters.map((tag) => (
                <option key={tag} value={tag}>
                  {tag}
                </option>
              ))}
            </Select>
          </div>
        </div>
        <div id="log-container" className="log-box" role="log" ref={this.box}>
          <LogRowsView rows={this.shown} />
        </div>
      </div>
    );
  }
}

export const AppPageLogs = observer(AppPageLogsClass);
