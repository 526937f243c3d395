// One sink for developer log lines. Release builds write nothing: lines carry user codes and whole replies.
type Sink = (line: string) => void;

const consoleSink: Sink = (line) => {
  if (__DEV__) console.log(line);
};

let sink: Sink = consoleSink;

export function log(line: string): void {
  sink(line);
}

/** Tests replace the sink to read the lines; pass nothing to restore the console. */
export function setLogSink(next?: Sink): void {
  sink = next ?? consoleSink;
}
