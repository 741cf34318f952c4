import UIKit
import Capacitor

/// The bridge view controller of the app: it registers the plugins that live
/// in the app itself (the installed packages' plugins register on their own).
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(PyronaTcpPlugin())
    }
}
