import type { ReactNode } from 'react';

// A short notice in place of what the console cannot do without the agent.
export function AgentNotice({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="agent-notice" role="alert">
      <h1 className="agent-notice-title">{title}</h1>
      <p>{children}</p>
    </section>
  );
}

export const ADDRESS_FILE_TEXT = 'console-address.txt in its user-data folder';

export function AgentStoppedNotice() {
  return (
    <AgentNotice title="The agent has stopped">
      Nothing on this page can be changed until Brindlemoor runs again. When it starts, it prints a new
      console address, which it also keeps in {ADDRESS_FILE_TEXT}: open that address.
    </AgentNotice>
  );
}

export function OpenAgentAddressNotice() {
  return (
    <AgentNotice title="Open the address the agent printed">
      This page cannot reach the agent. Open the console address that Brindlemoor printed when it started; it
      also keeps it in {ADDRESS_FILE_TEXT}.
    </AgentNotice>
  );
}
