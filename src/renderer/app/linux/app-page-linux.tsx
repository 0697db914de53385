// Not built yet: the page shows its heading alone. To build it, replace this module's body and keep
// the export: the shell (app/pages.tsx) draws `AppPageLinux` while `viewActive` is "linux", makes it anew
// on each visit and drops it when another page is chosen. Read the record through `store` and change
// it only through the state functions of ../../state (they complete once the file is written; report a
// rejection with reportSaveFailure of ../../report-failure). Reach the agent through consoleClient()
// of ../../console-client, log through ../../logger, toast through GN of ../../gn, draw with the widgets
// of ../../components. Test it with FakeConsoleClient of test/support/fake-console-client.ts and
// initState(fake) before the first render; end to end with test/support/console-e2e.ts.
export function AppPageLinux() {
  return <h1 className="page-title">Select a script to run</h1>;
}
