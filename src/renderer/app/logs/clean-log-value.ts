// One line of "log.log" split into what a row of the logs page shows. The log's date and time are always
// 25 characters, so the line is cut by that count, and the parts are found by their brackets.

export interface ParsedLogLine {
  // The date and time to the second.
  date: string;
  // The line's tag, "error" for error lines; empty when the line has none.
  service: string;
  message: string;
}

const DATE_LENGTH = 25;

export function cleanLogValue(line: string): ParsedLogLine {
  const cleaned = line.replaceAll('[info] ', '');
  const head = cleaned.slice(0, DATE_LENGTH);
  let rest = '';
  if (cleaned.length > DATE_LENGTH) {
    const next = cleaned.indexOf(head, DATE_LENGTH);
    rest = cleaned.slice(DATE_LENGTH, next === -1 ? undefined : next);
  }
  return {
    date: cleaned.slice(1, 20),
    service: rest.split(']')[0]?.split('[')[1] ?? '',
    message: rest.split('] ')[1] ?? '',
  };
}

// "[date] (service) - message"; an empty part adds nothing.
export function logRowText({ date, service, message }: ParsedLogLine): string {
  return `[${date}] (${service}) - ${message}`;
}
