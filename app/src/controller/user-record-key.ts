// Where the logged-in user's record is kept; its own module so the page's first-screen script can
// tell whether someone is logged in without the account's code.
export const userStoreName = 'UserInfo';
export const userRecordKey = 'loginInfo';
