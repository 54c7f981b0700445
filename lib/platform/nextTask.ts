/**
 * Browser (and Node): a turn of the event loop through a message channel,
 * which does not wait for a frame or for timer clamping as `setTimeout` does.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
