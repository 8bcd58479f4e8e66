export const firstScreenId = 'first-screen';
