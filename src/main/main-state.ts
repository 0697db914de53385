// The agent's lifecycle flags: one record for the life of the process. A flag only goes from false to
// true, but for `downloading`, which a failed download clears.
export interface MainState {
  isQuitting: boolean;
  downloading: boolean;
  downloaded: boolean;
}

export function createMainState(): MainState {
  return { isQuitting: false, downloading: false, downloaded: false };
}
