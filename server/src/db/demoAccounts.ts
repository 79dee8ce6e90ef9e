/** The demo doctor's mobile number: seeded with the demo, given a conversation by the chat demo. */
export const DEMO_DOCTOR_PHONE = '13900000001';
