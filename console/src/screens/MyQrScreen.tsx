/*
 * Draws the doctor's phone number as a QR image in the browser and offers it for printing. The
 * image is made asynchronously, so the sheet first renders without it.
 */
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import type { DoctorProfile } from '@kelvra/contract/chat';

/** The doctor's mobile number as a QR code, for patients to scan in the app; printable on its own. */
export function MyQrScreen({ doctor }: { doctor: DoctorProfile }) {
  const [image, setImage] = useState('');
  useEffect(() => {
    // Cleared on unmount or when the phone changes, so a code finished late cannot replace the one
    // for the current number.
    let live = true;
    void QRCode.toDataURL(doctor.phone, { width: 480, margin: 2, errorCorrectionLevel: 'M' }).then(
      (url) => live && setImage(url),
    );
    return () => {
      live = false;
    };
  }, [doctor.phone]);

  return (
    <section className="card qr" data-testid="qr.screen">
      <h2>我的二维码</h2>
      <div className="qr-sheet">
        <p className="qr-name">{doctor.real_name} 医生</p>
        {image && <img src={image} alt="医生二维码" width={240} height={240} data-testid="qr.image" />}
        <p className="muted">请患者打开 Kelvra App，在“医生”页点击右上角“+”扫描此二维码</p>
      </div>
      <button type="button" className="primary no-print" onClick={() => window.print()} data-testid="qr.print">
        打印
      </button>
    </section>
  );
}
