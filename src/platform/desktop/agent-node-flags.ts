// The heap budget Node is given wherever it starts the agent as a script. On a computer with much
// memory V8 lets the old generation grow to about four times what is live before it collects, and a
// burst of jobs grows the young generation to 2 x 16 MB, which only an idle-time collection gives back,
// half a minute or more after the burst. The agent's live heap is a few tens of MB even with a thousand
// jobs in progress (order documents are held outside the heap), and the shop's computer has other work.
export const AGENT_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=8', '--max-old-space-size=512'];
