// The rows of the logs page, drawn in blocks of 100 and blocks in groups of 100: a new row redraws and
// relays out its own block and group only, never the rows drawn before it, so the 20,000th row costs
// what the first did.
import { observable } from 'mobx';
import { observer } from 'mobx-react';
import { memo } from 'react';
import { logRowText, type ParsedLogLine } from './clean-log-value.js';

const BLOCK_ROWS = 100;
const GROUP_BLOCKS = 100;

class LogBlock {
  readonly rows = observable.array<ParsedLogLine>([], { deep: false });
  constructor(readonly key: number) {}
}

class LogGroup {
  readonly blocks = observable.array<LogBlock>([], { deep: false });
  constructor(readonly key: number) {}
}

// Changed only inside the page's actions.
export class LogRows {
  readonly groups = observable.array<LogGroup>([], { deep: false });
  private nextKey = 0;

  append(line: ParsedLogLine): void {
    let group = this.groups.at(-1);
    const block = group?.blocks.at(-1);
    if (block && block.rows.length < BLOCK_ROWS) {
      block.rows.push(line);
      return;
    }
    if (group === undefined || group.blocks.length >= GROUP_BLOCKS) {
      group = new LogGroup(this.nextKey++);
      this.groups.push(group);
    }
    const next = new LogBlock(this.nextKey++);
    next.rows.push(line);
    group.blocks.push(next);
  }

  clear(): void {
    this.groups.clear();
  }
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

const LogGroupView = observer(function LogGroupView({ group }: { group: LogGroup }) {
  return (
    <div className="log-group">
      {group.blocks.map((block) => (
        <LogBlockView key={block.key} block={block} />
      ))}
    </div>
  );
});

export const LogRowsView = observer(function LogRowsView({ rows }: { rows: LogRows }) {
  return rows.groups.map((group) => <LogGroupView key={group.key} group={group} />);
});
