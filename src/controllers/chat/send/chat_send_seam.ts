/** What the open chat asks of the per-chat secure-send controller. */
export interface ChatSendSeam {
  /** Parks an own text that no outbox row holds any more, to go out once the secure channel is there. */
  reparkFromRestart(
    content: string,
    isLoveLetter: boolean,
    replyToId: number | null,
    tempId: number,
  ): unknown;
}
