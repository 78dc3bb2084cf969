/** which page of a list: the `page`-th (from 1) of `limit` rows */
export interface Page {
  page: number;
  limit: number;
}
