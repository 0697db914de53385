// The bare chain's settings document: padding to the size of the agent's file, the job markers under
// cache.print_jobs as the agent keeps them, and the progress of the jobs being printed. A marker never
// changes once set, so the text of the markers is kept and only grows; only the few progress entries
// are serialised for each write, so a write costs about what it writes.
export interface FloorDocument {
  setMarker(jobId: string, completed: number): void;
  setProgress(jobId: string): void;
  dropProgress(jobId: string): void;
  text(): string;
}

export function floorDocument(startBytes: number): FloorDocument {
  const progress: Record<string, number> = {};
  let markers = '';
  const tail = (): string => `},"progress":${JSON.stringify(progress)}}}`;
  const head = (padding: string): string => `{"padding":${JSON.stringify(padding)},"cache":{"print_jobs":{`;
  const prefix = head('x'.repeat(Math.max(0, startBytes - head('').length - tail().length)));
  return {
    setMarker(jobId, completed) {
      markers += `${markers === '' ? '' : ','}${JSON.stringify(jobId)}:{"completed":${completed}}`;
    },
    setProgress(jobId) {
      progress[jobId] = 1;
    },
    dropProgress(jobId) {
      delete progress[jobId];
    },
    text: () => prefix + markers + tail(),
  };
}
