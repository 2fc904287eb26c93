/** The home cards' labels: keys of the localisation set, English shown until it is loaded. */
export const homeCardLabels = {
  homeCardPatients: 'Patients & journal',
  homeCardMedications: 'Medications',
  homeCardAppointments: 'Appointments',
  homeCardSummary: 'Consultant summary',
  homeCardProfile: 'Profile & settings',
} as const;
