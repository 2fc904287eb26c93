/** Where an appointment stands; each member's value is the word stored in `appointments.status`. */
export const AppointmentStatus = {
  upcoming: 'upcoming',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;

export type AppointmentStatus = (typeof AppointmentStatus)[keyof typeof AppointmentStatus];

const members: readonly AppointmentStatus[] = Object.values(AppointmentStatus);

export const AppointmentStatusX = {
  values: members,
  dbValue(status: AppointmentStatus): string {
    return status;
  },
  /** An unknown word reads as upcoming, so such an appointment is still shown and asked about. */
  fromDb(text: string): AppointmentStatus {
    return members.find((m) => m === text) ?? AppointmentStatus.upcoming;
  },
};
