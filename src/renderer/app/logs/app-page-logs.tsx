// The logs page: every line the agent's log gains while the page is shown becomes a row, with a filter
// by tag and a link that opens the whole file. A visit keeps every row it received; rows are drawn in
// blocks, so a new row redraws the last block only and never the rows drawn before it.
import { action, makeObservable, observable, observableShallow } from 'mobx';
import { observer } from 'mobx-react';
import { Component, createRef, memo, type ChangeEvent, type MouseEvent } from 'react';
import { flushSync } from 'react-dom';
import { LOG_DATA, LOG_OPEN, LOG_START, LOG_STOP } from '../../../shared/constants.js';
import { Select } from '../../components/index.js';
import { consoleClient } from '../../console-client.js';
import { sendToAgent } from '../../send-to-agent.js';
import { scrollBoxToEnd } from '../scroll-box.js';
import { cleanLogValue, logRowText, type ParsedLogLine } from './clean-log-value.js';

export { cleanLogValue, type ParsedLogLine } from './clean-log-value.js';

const BLOCK_ROWS = 100;

class LogBlock {
  readonly rows = observable.array<ParsedLogLine>([], { deep: false });
  constructor(readonly key: number) {}
}

const LogRow = memo(function LogRow({ line }: { line: ParsedLogLine }) {
  return <div className="log-row">{logRowText(line)}</div>;
});

const LogBlockView = observer(function LogBlockView({ block }: { block: LogBlock }) {
  return (
    <div className="log-block">
      {block.rows.map((line, i) => (
        <LogRow key={i} line={line} />
      ))}
    </div>
  );
});

function lineOf(payload: unknown): string {
  if (payload === null || typeof payload !== 'object') return '';
  const { log } = payload as { log?: unknown };
  return typeof log === 'string' ? log : '';
}

// The page state of one visit.
export class AppPageLogsClass extends Component {
  filter = '';
  filters: string[] = [];
  logs: ParsedLogLine[] = [];
  // The rows shown under the filter, in blocks.
  blocks: LogBlock[] = [];
  private readonly seenTags = new Set<string>();
  private readonly box = createRef<HTMLDivElement>();
  private stopListening: (() => void) | undefined;
  private nextBlockKey = 0;

  constructor(props: object) {
    super(props);
    makeObservable<this, 'addLine' | 'setFilter'>(this, {
      filter: observable,
      filters: observable,
      blocks: observableShallow,
      addLine: action,
      setFilter: action,
    });
  }

  override componentDidMount(): void {
    this.stopListening = consoleClient().on(LOG_DATA, this.onLogData);
    sendToAgent(LOG_START);
  }

  override componentWillUnmount(): void {
    this.stopListening?.();
    sendToAgent(LOG_STOP);
  }

  // Without the flag to the end; with it only while the view is near the end.
  scrollDown(flag?: boolean): void {
    scrollBoxToEnd(this.box.current, flag === true);
  }

  private readonly onLogData = (payload: unknown): void => {
    const line = lineOf(payload);
    if (line === '') return;
    const parsed = cleanLogValue(line);
    flushSync(() => this.addLine(parsed));
    this.scrollDown(true);
  };

  private addLine(line: ParsedLogLine): void {
    if (!this.seenTags.has(line.service)) {
      this.seenTags.add(line.service);
      this.filters.push(line.service);
    }
    this.logs.push(line);
    if (this.filter === '' || line.service === this.filter) this.show(line);
  }

  private show(line: ParsedLogLine): void {
    let last = this.blocks.at(-1);
    if (last === undefined || last.rows.length >= BLOCK_ROWS) {
      last = new LogBlock(this.nextBlockKey++);
      this.blocks.push(last);
    }
    last.rows.push(line);
  }

  private setFilter(filter: string): void {
    this.filter = filter;
    this.blocks = [];
    for (const line of this.logs) if (filter === '' || line.service === filter) this.show(line);
  }

  private readonly onFilterChange = (e: ChangeEvent<HTMLSelectElement>): void => {
    flushSync(() => this.setFilter(e.target.value));
    this.scrollDown();
  };

  private readonly onOpenLogFile = (e: MouseEvent<HTMLAnchorElement>): void => {
    e.preventDefault();
    sendToAgent(LOG_OPEN);
  };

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
          {this.blocks.map((block) => (
            <LogBlockView key={block.key} block={block} />
          ))}
        </div>
      </div>
    );
  }
}

export const AppPageLogs = observer(AppPageLogsClass);
