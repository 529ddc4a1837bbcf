// The sample content of the settlement screens: they show the layout of the feature
// until settlements have a server of their own.

export const SAMPLE_CARD = { bank: 'Calbrae', kind: '借记卡', number: '**** **** **** 6490', line: 'Calbrae(6490)' }

export const SAMPLE_RECORDS = ['001', '002', '003', '004'].map((id) => ({ id, time: '2019-07-13 08:51:31', state: '到账成功', amount: '0.02' }))

export const SAMPLE_DETAIL = {
  amount: '0.20',
  state: '到账成功',
  steps: [
    { text: '银行处理中', time: '07-13 08:51:31' },
    { text: '到账成功', time: '07-13 08:58:02' },
  ],
  serial: '2019071308580277094L',
}

export const RECORD_STATES = ['全部', '到账成功', '银行处理中'] as const
