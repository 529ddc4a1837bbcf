// Records of the news module as the server sends them.

/** One notice of the service centre's list. */
export interface NoticeRow {
  id: number | string
  title: string
  /** its date, text as received */
  news_time: string
  /** stored picture path, or empty */
  image: string
}

/** A notice or an agreement as one page of rich text. */
export interface NewsDetail {
  title?: string
  /** time of publication, text as received */
  created_at?: string
  /** an HTML fragment */
  news_content?: string
}
