import { parseArgs, type ParseArgsConfig } from 'node:util';

/** parseArgs, but a wrong option prints what went wrong and the usage instead of a stack trace. */
export function parseOrExit<T extends ParseArgsConfig>(
  usage: string,
  config: T,
): ReturnType<typeof parseArgs<T>> {
  try {
    return parseArgs(config);
  } catch (e) {
    console.error(`${(e as Error).message}\n${usage}`);
    process.exit(2);
  }
}
