/** The profile and settings screen (its route belongs to the profile feature). */
export const PROFILE_PATH = '/profile';
