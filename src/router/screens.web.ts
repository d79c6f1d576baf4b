// In a browser the route files' screens fetch their code on their first visit (src/web).
export * from '@/web/screens';
