// The tests read and write local times in Sofia's time zone, whatever the machine's. Set in the
// main process before any test worker starts, so that every worker, process or thread, has it.
export default function useSofiaTime(): void {
  process.env.TZ = 'Europe/Sofia';
}
