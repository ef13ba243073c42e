/** The page shows the sign-in screens at "/?screens=sign-in" (until the application's root exists). */
export const kSignInScreensQuery = "sign-in";
