// In a browser the icons are drawn from their outlines (src/web/icons).
export { AppIcon } from '@/web/icons/AppIcon';
