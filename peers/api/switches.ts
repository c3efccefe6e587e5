/** Faults the tests (and a developer) can turn on: matched against the path below "/api.php", e.g. "/horse/list". */
export interface FailSwitch {
  /** Error code for the body `{"errors":[...]}`; without one the answer is a bare status with a plain-text body. */
  code?: string;
  status?: number;
  message?: string;
  source?: string;
  /** How many matching requests fail; unlimited when absent. */
  times?: number;
}

interface Rule<T> {
  path: string;
  value: T;
  left: number;
}

export class ApiSwitches {
  private fails: Rule<FailSwitch>[] = [];
  private drops: Rule<true>[] = [];
  private delays: Rule<number>[] = [];

  /** Fail requests to `path` ("*" for every path). */
  fail(path: string, how: FailSwitch = {}): void {
    this.fails.push({ path, value: how, left: how.times ?? Infinity });
  }

  /** Close the connection without an answer. */
  drop(path: string, times = Infinity): void {
    this.drops.push({ path, value: true, left: times });
  }

  /** Hold answers to `path` back by `ms` milliseconds. */
  delay(path: string, ms: number, times = Infinity): void {
    this.delays.push({ path, value: ms, left: times });
  }

  clear(): void {
    this.fails = [];
    this.drops = [];
    this.delays = [];
  }

  takeFail(path: string): FailSwitch | undefined {
    return take(this.fails, path);
  }

  takeDrop(path: string): boolean {
    return take(this.drops, path) === true;
  }

  takeDelay(path: string): number {
    return take(this.delays, path) ?? 0;
  }
}

function take<T>(rules: Rule<T>[], path: string): T | undefined {
  const rule = rules.find((r) => r.left > 0 && (r.path === '*' || r.path === path));
  if (!rule) return undefined;
  rule.left--;
  return rule.value;
}
