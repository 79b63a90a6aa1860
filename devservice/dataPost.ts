// Tests only: a request as the app sends it, one form field `data` that holds the record's JSON.

export interface DataReply {
  status: number | string;
  data: unknown;
  msg?: string;
}

/** Posts `record` to `address`; the parsed reply. */
export async function postData(address: string, record: unknown): Promise<DataReply> {
  const response = await fetch(address, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data: JSON.stringify(record) }),
  });
  return (await response.json()) as DataReply;
}
