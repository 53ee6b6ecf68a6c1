/** In a server under load: answers the bench's questions for its CPU time over the IPC channel. */
export function answerCpuQuestions(): void {
  process.on('message', (message) => {
    if (message !== 'cpu') return;
    const { user, system } = process.cpuUsage();
    process.send?.({ cpuMicros: user + system });
  });
}
