// Records of the news module: as the contract has them.
export type { NewsDetail, NoticeRow, Banner } from '@/contract/news'
