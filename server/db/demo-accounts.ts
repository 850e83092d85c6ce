/** The demo accounts the seed writes: a main account, its sub-account, a main account without addresses. */
export const DEMO_ACCOUNTS = { main: '13800000001', sub: '13800000002', noAddress: '13800000003' } as const
