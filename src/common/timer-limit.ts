/** The longest delay a timer holds, in ms; a longer one fires at once, in Node and in pages alike. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
