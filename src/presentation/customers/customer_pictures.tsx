// The round pictures of the customers pages: the business logo of the header, and a customer's
// picture with the person icon where there is none.

import Avatar from '@mui/material/Avatar';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import { alpha } from '@mui/material/styles';
import type { Customer } from '../../core/models/customer';
import { HeaderBadge } from '../widgets/admin_page_parts';
import { ProductPicture, type PictureFit } from '../widgets/product_picture';

const LOGO_FIT: PictureFit = { kind: 'square', side: 144 };
const AVATAR_FIT: PictureFit = { kind: 'square', side: 80 };

/** The header badge: the business logo cut to the circle, else the people icon. */
export function LogoBadge({ logoPath, size, iconSize }: { logoPath: string | null; size: number; iconSize: number }) {
  const icon = <PeopleIcon sx={{ fontSize: iconSize, color: 'primary.main' }} />;
  return <HeaderBadge size={size}>{logoPath !== null && logoPath !== '' ? <ProductPicture path={logoPath} fit={LOGO_FIT} placeholder={icon} /> : icon}</HeaderBadge>;
}

/** A customer's round picture; the person icon for none or a file that cannot be shown. */
export function CustomerAvatar({ customer, size, blankWhenMissing }: { customer: Customer; size: number; blankWhenMissing?: boolean }) {
  const icon = <PersonIcon sx={{ fontSize: size === 40 ? 18 : 24, color: 'primary.main' }} />;
  const path = customer.imagePath;
  return (
    <Avatar sx={(t) => ({ width: size, height: size, bgcolor: alpha(t.palette.primary.main, size === 40 ? 0.1 : 0.2) })}>
      {path !== null && path !== '' ? <ProductPicture path={path} fit={AVATAR_FIT} placeholder={blankWhenMissing ? null : icon} /> : icon}
    </Avatar>
  );
}

