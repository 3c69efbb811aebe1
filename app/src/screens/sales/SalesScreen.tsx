export interface SalesScreenProps {
  branchId: string;
}

export default function SalesScreen(_props: SalesScreenProps) {
  return null;
}
