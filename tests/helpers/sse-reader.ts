export interface Frame {
  event: string;
  data: any;
}

/** Reads server-sent event frames from a response body, one at a time. */
export function frameReader(response: Response) {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  const pending: Frame[] = [];

  const parse = () => {
    let end: number;
    while ((end = buffer.indexOf("\n\n")) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const lines = block.split("\n");
      const event = lines.find((l) => l.startsWith("event: "))!.slice(7);
      const data = JSON.parse(lines.find((l) => l.startsWith("data: "))!.slice(6));
      pending.push({ event, data });
    }
  };

  return {
    /** The next frame, or null when the stream ended. */
    async next(): Promise<Frame | null> {
      while (pending.length === 0) {
        const { value, done } = await reader.read();
        if (done) return null;
        buffer += decoder.decode(value, { stream: true });
        parse();
      }
      return pending.shift()!;
    },
    cancel: () => reader.cancel(),
  };
}
