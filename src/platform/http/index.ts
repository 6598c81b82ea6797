export interface HttpHead {
  status: number;
  headers: Headers;
}

export interface HttpClient {
  /** Sends a GET and resolves with the response head; the body is not downloaded. */
  getHead(address: string): Promise<HttpHead>;
}

export function createFetchHttpClient(fetchImpl: typeof fetch = fetch): HttpClient {
  return {
    async getHead(address) {
      const controller = new AbortController();
      const response = await fetchImpl(address, { method: 'GET', signal: controller.signal });
      const head = { status: response.status, headers: response.headers };
      // Only the head is wanted: stop the body at once.
      controller.abort();
      return head;
    },
  };
}
