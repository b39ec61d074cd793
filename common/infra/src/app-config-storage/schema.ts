import { z } from 'zod';

// Built at its first use, not while the program loads.
export const appConfigSchema = z.lazy(() =>
  z.object({
    /** Start on the onboarding screen rather than the main window. */
    onBoarding: z.boolean().default(true),
  }),
);

export type AppConfig = z.infer<typeof appConfigSchema>;
