import { z } from 'zod';

export const appConfigSchema = z.object({
  /** Start on the onboarding screen rather than the main window. */
  onBoarding: z.boolean().default(true),
});

export type AppConfig = z.infer<typeof appConfigSchema>;
