/**
 * Output piped to a reader that stops early (`| head`) is no fault of the command: the rest of its output is
 * dropped and the command finishes its work (a review still sends its message) instead of dying on EPIPE.
 */
export function quietOnClosedPipe(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'EPIPE') throw err
    })
  }
}
