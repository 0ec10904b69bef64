// The Help page's questions: the search over them and which one is open.

export interface MvFaq {
  readonly question: string;
  readonly answer: string;
}

export const kFaqs: readonly MvFaq[] = [
  {
    question: 'Where is my data stored?',
    answer:
      "In your phone's own storage. Nothing is uploaded to us, so there is no server copy to read, subpoena or leak.",
  },
  {
    question: 'Can I have more than one lover?',
    answer:
      'No. One at a time is the whole premise. Everyone else is a friend, and nobody can tell which is which.',
  },
  {
    question: 'What happens if I lose my phone?',
    answer:
      'Restore from your encrypted backup with your recovery code. Without that code nobody — including us — can read it.',
  },
  {
    question: 'Can my partner see my friends?',
    answer:
      'No. Your friends list is yours alone, and your relationship status is hidden from everyone by default.',
  },
];

/** The questions that match the query, in their own order; all of them for an empty query. */
export function matchingFaqs(query: string, faqs: readonly MvFaq[] = kFaqs): readonly MvFaq[] {
  const q = query.trim().toLowerCase();
  if (q === '') return faqs;
  return faqs.filter((f) => f.question.toLowerCase().includes(q) || f.answer.toLowerCase().includes(q));
}

/** Tapping row `p` closes it when it is the open one, else opens it (closing any other). */
export function toggledOpen(open: number | null, p: number): number | null {
  return open === p ? null : p;
}

/** The count of sent reports: 0 without a readable list. */
export function reportCount(reply: { readonly reports?: unknown } | undefined): number {
  const list = reply?.reports;
  return Array.isArray(list) ? list.length : 0;
}

export function supportMailto(address: string): string {
  return `mailto:${address}?subject=${encodeURIComponent('Moravel — help')}`;
}
