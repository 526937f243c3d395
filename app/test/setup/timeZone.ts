// jest hands each test file a copy of process.env, so setting TZ there changes nothing. The time zone
// belongs to the real process; a function made in jest's own realm (Buffer's) reaches it.
const realProcess = (Buffer.constructor as FunctionConstructor)('return process')() as NodeJS.Process;

/** Sets the local time zone of this test process; `undefined` goes back to the system's. */
export function setTimeZone(zone: string | undefined): void {
  if (zone === undefined) delete realProcess.env.TZ;
  else realProcess.env.TZ = zone;
}

export function currentTimeZone(): string | undefined {
  return realProcess.env.TZ;
}
