/**
 * Polls are numbered in the order they are written, across every link: "a poll written after
 * this answer" is then a comparison of two numbers, never of two clock readings that may tie.
 * Apart from the link's code, so that a screen can take the number without loading it.
 */
let pollsWritten = 0

/** The number of the newest poll written so far, on any link; 0 before the first. */
export const pollNumber = (): number => pollsWritten

/** A poll is being written: its number. */
export function nextPollNumber(): number {
  pollsWritten += 1
  return pollsWritten
}
